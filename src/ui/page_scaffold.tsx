// The frame of a screen: a top app bar (back button on pushed pages, title,
// actions) over a scrolling body.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useShellRoute } from './shell_context';

export const backLabel = 'Назад';

export interface PageScaffoldProps {
  title: ReactNode;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /**
   * What the back button does; by default it closes the page with no result.
   * `null` hides it. The home screen has none.
   */
  onBack?: (() => void) | null;
  children?: ReactNode;
}

export function PageScaffold({ title, actions, onBack, children }: PageScaffoldProps) {
  const route = useShellRoute();
  const back = onBack === null ? null : (onBack ?? (route ? () => route.close() : null));
  return (
    <>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        <Toolbar sx={{ gap: 1 }}>
          {back ? (
            <Tooltip title={backLabel}>
              <IconButton edge="start" aria-label={backLabel} onClick={back}>
                <ArrowBackIcon />
              </IconButton>
            </Tooltip>
          ) : null}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            tabIndex={-1}
            data-shell-title=""
            sx={{ flex: 1, outline: 'none' }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          overscrollBehavior: 'contain',
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        {children}
      </Box>
    </>
  );
}
