// The home screen: draws the session controller's snapshot and gives the
// controller its ways to the user through the app shell.

import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { Box, Button, CircularProgress, IconButton, Typography } from '@mui/material';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { LyntThemeController } from '../theme/lynt_theme';
import { Hint } from '../ui/hint';
import { PageScaffold } from '../ui/page_scaffold';
import { RenderedAhead } from '../ui/rendered_ahead';
import { useStore } from '../ui/use_store';
import { useShell } from '../ui/shell_context';
import { SHORT_SCREEN } from '../widgets/short_screen';
import { _HomePageState, type HomePageDeps } from './home_page_state';
import { unawaited } from '../kernel/async';
import { afterNextFrame, preloadPushedPages } from './pushed_pages';
import { BannerSlot, homeBanner } from './banner_slot';
import { LoginView } from './login_view';
import { SessionView } from './session_view';
import { shellUiPort } from './shell_ui_port';

interface HomePageProps {
  themeController: LyntThemeController;
  /** Replaces the controller's service, tunnel or presence reporter (tests). */
  deps?: Pick<HomePageDeps, 'api' | 'tunnel' | 'presence'>;
}

export function HomePage({ themeController, deps }: HomePageProps) {
  const shell = useShell();
  const [controller, s] = useStore(
    () => new _HomePageState({ ...deps, ui: shellUiPort(shell), themeController }),
  );
  // The pushed screens are loaded once the first view is up, when the phone is idle and no
  // connect runs, and then rendered once ahead of time (hidden) so that their first opening
  // finds that work done.
  const ready = !s.bootstrapping;
  // One screen at a time, so that no single commit holds the main thread long.
  const [ahead, setAhead] = useState<readonly ReactNode[]>([]);
  const dropAhead = useCallback(() => setAhead((a) => a.slice(1)), []);
  useEffect(() => {
    if (!ready) return;
    return preloadPushedPages(
      ({ settings, perApp }) =>
        setAhead([
          <settings.SettingsPage key="settings" {...controller.settingsParams()} />,
          <perApp.PerAppProxyPage
            key="per-app"
            basket="always"
            tunnelActive={false}
            onChanged={() => {}}
          />,
        ]),
      () => controller.getSnapshot().uiState === 'connecting',
    );
  }, [ready, controller]);
  // Not while a connect runs (its channel answers and its frames come first), nor before the frame
  // that shows how it ended: that frame would wait for the hidden render.
  const connecting = s.uiState === 'connecting';
  const [aheadAllowed, setAheadAllowed] = useState(true);
  if (connecting && aheadAllowed) setAheadAllowed(false);
  useEffect(() => {
    if (connecting || aheadAllowed) return;
    return afterNextFrame(() => setAheadAllowed(true));
  }, [connecting, aheadAllowed]);

  // Made once per value, with callbacks that stay the same, so that a change of the session's
  // state redraws what shows it and not the app bar or the parts that did not change.
  const actions = useMemo(
    () => (
      <Hint title="Настройки">
        <span>
          <IconButton
            aria-label="Настройки"
            edge="end"
            disabled={s.bootstrapping}
            onClick={() => unawaited(controller.openSettings())}
          >
            <SettingsOutlined />
          </IconButton>
        </span>
      </Hint>
    ),
    [s.bootstrapping, controller],
  );
  const onPower = useCallback(() => controller.pressPower(), [controller]);
  const onServers = useCallback(() => unawaited(controller.openServerSheet()), [controller]);

  return (
    <PageScaffold title="Lynt" onBack={null} actions={actions}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        {/* Scrolls only as a last resort on the shortest screens, where what it would hide is
            the hint line under the button; the banner below always stays on screen. */}
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <Box
            sx={{
              my: 'auto',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              width: '100%',
              maxWidth: 420,
              mx: 'auto',
              px: 3,
              pt: 3,
              pb: 2,
              [SHORT_SCREEN]: { pt: 1, pb: 1 },
            }}
          >
            {s.bootstrapping ? (
              <StartupWait
                waitingForService={s.waitingForService}
                onStop={() => controller.stopWaitingForService()}
              />
            ) : s.profile === null ? (
              <LoginView
                s={s}
                onAdd={() => unawaited(controller.addKey())}
                onRetry={() => unawaited(controller.retryStoredKey())}
              />
            ) : (
              <SessionView
                s={s}
                traffic={controller.traffic}
                onPower={onPower}
                onServers={onServers}
              />
            )}
          </Box>
        </Box>
        <BannerSlot>{homeBanner(s, controller)}</BannerSlot>
      </Box>
      {ahead.length > 0 && aheadAllowed ? (
        <RenderedAhead key={ahead.length} onRendered={dropAhead}>
          {ahead[0]}
        </RenderedAhead>
      ) : null}
    </PageScaffold>
  );
}

/** Start-up's spinner; a long wait for the service is named and can be given up. */
function StartupWait({
  waitingForService,
  onStop,
}: {
  waitingForService: boolean;
  onStop: () => void;
}): ReactNode {
  return (
    // A flex column with gaps rather than MUI's Stack, whose code the first view would load for
    // this one column.
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
      <CircularProgress aria-label="Загрузка" />
      {waitingForService ? (
        <>
          <Typography variant="body2" color="text.secondary" align="center">
            Жду ответа сервиса, чтобы загрузить ключ…
          </Typography>
          <Button variant="text" onClick={onStop}>
            Не ждать
          </Button>
        </>
      ) : null}
    </Box>
  );
}
