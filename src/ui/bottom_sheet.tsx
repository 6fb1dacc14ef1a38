// The modal bottom sheet: slides up over the screen, closes by a swipe down,
// a tap on the scrim, Escape or back navigation.

import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import type { ActionSheetOptions } from './shell_controller';

/**
 * Controlled by its parent: a swipe, scrim tap or Escape only calls onDismiss, and the sheet stays
 * until open turns false. Swiping to open is disabled, so onOpen has nothing to do.
 */
export function BottomSheet({
  open,
  label,
  onDismiss,
  children,
}: {
  open: boolean;
  /**
   * The accessible name of the dialog; it is not drawn, so a visible title has to come from the
   * children.
   */
  label?: string | undefined;
  onDismiss: () => void;
  children: ReactNode;
}) {
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onClose={onDismiss}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': label,
          sx: { pb: 'env(safe-area-inset-bottom)' },
        },
      }}
    >
      <Box
        aria-hidden
        sx={{
          width: 32,
          height: 4,
          borderRadius: 2,
          mx: 'auto',
          mt: 2,
          mb: 1,
          backgroundColor: (t) => t.palette.m3.onSurfaceVariant,
          opacity: 0.4,
        }}
      />
      {children}
    </SwipeableDrawer>
  );
}

/**
 * Reports the chosen entry's value untouched and leaves closing to the caller. Entries are keyed
 * by index, so equal values or titles do not clash, but the list should not be reordered while it
 * is shown. The first entry takes focus, and a missing or empty title leaves out the subheader.
 */
export function ActionSheetList({
  options,
  onChoose,
}: {
  options: ActionSheetOptions<unknown>;
  onChoose: (value: unknown) => void;
}) {
  return (
    <List
      sx={{ pb: 2 }}
      subheader={
        options.title ? <ListSubheader component="div">{options.title}</ListSubheader> : undefined
      }
    >
      {options.entries.map((entry, i) => (
        <ListItemButton key={i} onClick={() => onChoose(entry.value)} autoFocus={i === 0}>
          {entry.icon ? <ListItemIcon>{entry.icon}</ListItemIcon> : null}
          <ListItemText primary={entry.title} secondary={entry.subtitle} />
        </ListItemButton>
      ))}
    </List>
  );
}
