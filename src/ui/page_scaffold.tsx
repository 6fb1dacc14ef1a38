// The frame of a screen: a top app bar (back button on pushed pages, title,
// actions) over a scrolling body.

import { memo, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { Hint } from './hint';
import { useShellRoute } from './shell_context';

const backLabel = 'Назад';

interface PageScaffoldProps {
  title: ReactNode;
  /** Buttons at the end of the app bar. */
  actions?: ReactNode;
  /**
   * What the back button does; by default it closes the page with no result.
   * `null` hides it. The home screen has none.
   */
  onBack?: (() => void) | null;
  /**
   * The title gets a line of its own under the back button and the actions (Material's medium
   * top app bar): for a title too long to stand beside a text action on a phone.
   */
  titleBelow?: boolean;
  children?: ReactNode;
}

export function PageScaffold({
  title,
  actions,
  onBack,
  titleBelow = false,
  children,
}: PageScaffoldProps) {
  const route = useShellRoute();
  const back = onBack === null ? null : (onBack ?? (route ? () => route.close() : null));
  return (
    <>
      <ScaffoldBar title={title} actions={actions} back={back} titleBelow={titleBelow} />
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

/** The app bar; a page whose body changes does not redraw it while its own props stay the same. */
const ScaffoldBar = memo(function ScaffoldBar({
  title,
  actions,
  back,
  titleBelow,
}: {
  title: ReactNode;
  actions: ReactNode;
  back: (() => void) | null;
  titleBelow: boolean;
}) {
  const heading = (
    <Typography
      variant="h6"
      component="h1"
      noWrap={!titleBelow}
      tabIndex={-1}
      data-shell-title=""
      sx={
        titleBelow
          ? { px: 2, pb: 2.5, fontSize: 24, lineHeight: '32px', outline: 'none' }
          : { flex: 1, outline: 'none' }
      }
    >
      {title}
    </Typography>
  );
  return (
    <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
      <Toolbar sx={{ gap: 1 }}>
        {back ? (
          <Hint title={backLabel}>
            <IconButton edge="start" aria-label={backLabel} onClick={back}>
              <ArrowBackIcon />
            </IconButton>
          </Hint>
        ) : null}
        {titleBelow ? <Box sx={{ flex: 1 }} /> : heading}
        {actions}
      </Toolbar>
      {titleBelow ? heading : null}
    </AppBar>
  );
});
