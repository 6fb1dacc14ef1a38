// What the favourite and the search rows of the per-app screen share: the list that styles its
// rows, the row height the search list is laid out by, and an app's row itself.

import { memo } from 'react';
import AndroidIcon from '@mui/icons-material/Android';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { amber } from '@mui/material/colors';
import { styled } from '@mui/material/styles';
import { perAppTexts } from './per_app_texts';

/** Height of every app row: icon and two single lines. */
export const rowHeight = 72;

/** A row's tick was set or cleared for [packageName]. */
export type OnToggle = (packageName: string, on: boolean) => void;
/** A row's star was pressed for [packageName]. */
export type OnStar = (packageName: string) => void;

// Rows are plain elements styled by their list: a few hundred MUI list items
// cost too much to draw again on every keystroke.
export const AppList = styled('ul')(({ theme }) => ({
  '&, & ul': { listStyle: 'none', margin: 0, padding: 0 },
  '& .app-row': {
    display: 'flex',
    alignItems: 'center',
    height: rowHeight,
    boxSizing: 'border-box',
    paddingLeft: theme.spacing(2),
    paddingRight: theme.spacing(1),
  },
  // Favourite rows off screen skip layout and paint.
  '& .app-row.offscreen': {
    contentVisibility: 'auto',
    containIntrinsicSize: `auto ${rowHeight}px`,
  },
  '& .app-icon': {
    width: 40,
    height: 40,
    flex: 'none',
    marginRight: theme.spacing(2),
    borderRadius: 8,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    objectFit: 'contain',
    color: theme.palette.text.secondary,
  },
  '& .app-text': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
  '& .app-title, & .app-package': {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .app-title': { ...theme.typography.body1, color: theme.palette.text.primary },
  '& .app-package': { ...theme.typography.body2, color: theme.palette.text.secondary },
}));

// Shared elements: React skips drawing an unchanged element again.
const genericAppIcon = (
  <span className="app-icon" aria-hidden="true">
    <AndroidIcon />
  </span>
);
const filledStar = <StarIcon sx={{ color: amber[600] }} />;
const outlinedStar = <StarBorderIcon />;

function AppText({ title, packageName }: { title: string; packageName: string }) {
  return (
    <span className="app-text">
      <span className="app-title">{title}</span>
      <span className="app-package" title={packageName}>
        {packageName}
      </span>
    </span>
  );
}

// Icons arrive as PNG bytes; one data URL per byte array, kept as long as the bytes are.
const iconUrls = new WeakMap<Uint8Array, string>();

function iconUrl(bytes: Uint8Array): string {
  let url = iconUrls.get(bytes);
  if (url === undefined) {
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    url = `data:image/png;base64,${btoa(bin)}`;
    iconUrls.set(bytes, url);
  }
  return url;
}

function AppIcon({ bytes }: { bytes: Uint8Array | null }) {
  if (!bytes || bytes.length === 0) return genericAppIcon;
  return (
    <img
      className="app-icon"
      src={iconUrl(bytes)}
      alt=""
      width={40}
      height={40}
      decoding="async"
      draggable={false}
    />
  );
}

/**
 * One app's row: icon, name and package, tick and star. A favourite's row keeps its star last
 * and skips layout off screen; a search row puts the star before the tick.
 */
export const AppRowItem = memo(function AppRowItem({
  packageName,
  label,
  icon,
  favorite,
  selected,
  onToggle,
  onStarPress,
}: {
  packageName: string;
  label: string;
  icon: Uint8Array | null;
  favorite: boolean;
  selected: boolean;
  onToggle: OnToggle;
  /** Unstars a favourite, stars a search result. */
  onStarPress: OnStar;
}) {
  const tick = (
    <Checkbox
      checked={selected}
      onChange={(_, checked) => onToggle(packageName, checked)}
      slotProps={{ input: { 'aria-label': label } }}
    />
  );
  const star = (
    <Tooltip title={favorite ? perAppTexts.unstar : perAppTexts.star}>
      <IconButton onClick={() => onStarPress(packageName)}>
        {favorite ? filledStar : outlinedStar}
      </IconButton>
    </Tooltip>
  );
  return (
    <li className={favorite ? 'app-row offscreen' : 'app-row'} data-package={packageName}>
      <AppIcon bytes={icon} />
      <AppText title={label} packageName={packageName} />
      {favorite ? tick : star}
      {favorite ? star : tick}
    </li>
  );
});
