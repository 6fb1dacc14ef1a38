// The favourites of the per-app screen: one group under its heading with its rows. Groups and
// rows are memoised, so that a change to one row leaves the others undrawn.

import { memo } from 'react';
import ListSubheader from '@mui/material/ListSubheader';
import type { _GroupedRows } from './per_app_rows';
import { AppRowItem, type OnStar, type OnToggle } from './per_app_row_parts';

export const FavoriteGroup = memo(function FavoriteGroup({
  group,
  selected,
  onToggle,
  onUnstar,
}: {
  group: _GroupedRows;
  selected: ReadonlySet<string>;
  onToggle: OnToggle;
  onUnstar: OnStar;
}) {
  return (
    <li>
      <ul aria-label={group.label}>
        <ListSubheader
          sx={{
            display: 'flex',
            justifyContent: 'space-between',
            bgcolor: 'background.default',
            lineHeight: '40px',
          }}
        >
          <span>{group.label}</span>
          <span>{group.rows.length}</span>
        </ListSubheader>
        {group.rows.map((row) => (
          <AppRowItem
            key={row.packageName}
            packageName={row.packageName}
            label={row.label}
            icon={row.icon}
            favorite
            selected={selected.has(row.packageName)}
            onToggle={onToggle}
            onStarPress={onUnstar}
          />
        ))}
      </ul>
    </li>
  );
});
