// The group editor page: a group's name, its switch and its domains, pushed over the settings
// screen, which adopts the result.

import { memo, useId, useState, useSyncExternalStore } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import DeleteIcon from '@mui/icons-material/Delete';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import { PageScaffold } from '../ui/page_scaffold';
import { useShellRoute } from '../ui/shell_context';
import { DomainInputField, DomainRow } from './domain_fields';
import {
  _DomainGroupEditorPageState,
  type DomainGroupEditorPageParams,
  type _DomainGroupEditorResult,
} from './domain_group_editor_state';

export type {
  DomainGroupEditorPageParams,
  _DomainGroupEditorResult,
} from './domain_group_editor_state';

// An arrow inside memo(): the private name keeps its underscore.
export const _DomainGroupEditorPage = memo((props: DomainGroupEditorPageParams) => {
  // The route carries the editor's result back to the page below. It may be absent, and the
  // optional call in the close callback then does nothing.
  const route = useShellRoute<_DomainGroupEditorResult>();
  // The initializer runs on mount only, so the unsaved edits survive re-renders. It also means
  // that later props are ignored: showing another group needs a fresh mount, and the close
  // callback keeps the route of the first render.
  const [state] = useState(
    () => new _DomainGroupEditorPageState(props, { close: (result) => route?.close(result) }),
  );
  // Both methods are passed without their object, so they must work when called without this.
  // getSnapshot also has to return the same object until something changes, or React would keep
  // rendering again.
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Ties the switch to the list item's text, which gives it an accessible name. The id is put on
  // the whole text block, so the hint under the title becomes part of that name.
  const switchId = useId();

  // Everything drawn comes from the snapshot, and every input goes back through a method of the
  // state, so the page itself holds no edits. A row is switched by its key but deleted by its
  // domain: with youtube.com listed twice, a switch changes one row while delete names the domain,
  // which both rows share. The domain field is given no error text, so a rejected entry simply
  // stays in it. The number in the heading counts rows, repeats and switched-off domains included.
  // Saving and deleting hand over to the state, which can leave the page through the close
  // callback above.
  return (
    <PageScaffold
      title={snap.title}
      titleBelow
      actions={
        <Button color="inherit" onClick={() => state.save()}>
          Сохранить
        </Button>
      }
    >
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pb: 4 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, pb: 2 }}>
          <Avatar
            aria-hidden
            sx={(t: Theme) => ({
              width: 72,
              height: 72,
              backgroundColor: t.palette.m3?.primaryContainer ?? t.palette.action.selected,
              color: t.palette.m3?.onPrimaryContainer ?? t.palette.primary.main,
            })}
          >
            <FolderOutlinedIcon sx={{ fontSize: 36 }} />
          </Avatar>
        </Box>

        <TextField
          fullWidth
          label="Название группы"
          value={snap.label}
          onChange={(e) => state.setLabel(e.target.value)}
          sx={{ mb: 2 }}
        />

        <DomainInputField
          placeholder="Добавить домен"
          value={snap.domainText}
          onChange={(text) => state.setDomainText(text)}
          onAdd={() => state.addDomain()}
          sx={{ mb: 1 }}
        />

        <List disablePadding>
          <ListItem
            disableGutters
            secondaryAction={
              // No edge="end": the M3 switch has no padding for a negative margin to take back.
              <Switch
                checked={snap.enabled}
                onChange={(_e, checked) => state.setEnabled(checked)}
                slotProps={{ input: { 'aria-labelledby': switchId } }}
              />
            }
          >
            <ListItemText
              id={switchId}
              primary="Трафик для группы через VPN"
              secondary="Если выключить, вся группа станет direct."
            />
          </ListItem>
        </List>

        <Typography component="h2" variant="subtitle2" sx={{ color: 'primary.main', pt: 2, pb: 1 }}>
          {`Домены в группе (${snap.domains.length})`}
        </Typography>

        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {snap.domains.map((row) => (
            <DomainRow
              key={row.key}
              row={row}
              dragHandle
              onEnabled={(enabled) => state.setItemEnabled(row.key, enabled)}
              onDelete={() => state.deleteDomain(row.domain)}
            />
          ))}
        </Box>

        {snap.deletable ? (
          <Card
            variant="outlined"
            sx={(t: Theme) => ({
              mt: 3,
              borderRadius: 3,
              border: 'none',
              backgroundColor: t.palette.m3?.errorContainer ?? t.palette.error.light,
              color: t.palette.m3?.onErrorContainer ?? t.palette.error.contrastText,
            })}
          >
            <ListItemButton onClick={() => state.delete()} sx={{ py: 1.5 }}>
              <ListItemText
                primary="Удалить группу"
                secondary="Домены из этой группы будут убраны локально."
                slotProps={{ secondary: { sx: { color: 'inherit', opacity: 0.8 } } }}
              />
              <DeleteIcon />
            </ListItemButton>
          </Card>
        ) : null}
      </Box>
    </PageScaffold>
  );
});
// The arrow is passed straight into memo(), so it gets no name of its own; without this line
// React's developer tools would show the component as anonymous.
_DomainGroupEditorPage.displayName = '_DomainGroupEditorPage';
