// The home screen: draws the session controller's snapshot and gives the
// controller its ways to the user through the app shell.

import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  Stack,
  Typography,
  keyframes,
  useTheme,
} from '@mui/material';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import QrCodeScannerRounded from '@mui/icons-material/QrCodeScannerRounded';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import ContentPasteRounded from '@mui/icons-material/ContentPasteRounded';
import KeyboardOutlined from '@mui/icons-material/KeyboardOutlined';
import type { LyntThemeController } from '../theme/lynt_theme';
import { Hint } from '../ui/hint';
import { PageScaffold } from '../ui/page_scaffold';
import { RenderedAhead } from '../ui/rendered_ahead';
import { useNoticeClearance, useShell } from '../ui/shell_context';
import type { ShellController } from '../ui/shell_controller';
import { AddProfileButton } from '../widgets/add_profile_button';
import { FailoverBanner } from '../widgets/failover_banner';
import { PowerConnectButton } from '../widgets/power_connect_button';
import { SessionTraffic, type TrafficSource } from '../widgets/session_traffic';
import { easeOutCubic, stateTextColors } from '../widgets/state_colors';
import { ZombieVpnBanner } from '../widgets/zombie_vpn_banner';
import {
  _HomePageState,
  type AddKeyChoice,
  type HomePageDeps,
  type HomeSnapshot,
  type HomeUiPort,
} from './home_page_state';
import { unawaited } from '../kernel/async';
import { whenIdle } from '../kernel/idle';
import type { QrScanOutcome } from '../model/qr_scan';
import { perAppPage, preloadPushedPages, qrPick, settingsPage } from './pushed_pages';
import { failureLead, technicalText } from './failure_leads';

export interface HomePageProps {
  themeController: LyntThemeController;
  /** Replaces the controller's service, tunnel or presence reporter (tests). */
  deps?: Pick<HomePageDeps, 'api' | 'tunnel' | 'presence'>;
}

/** The session controller's ways to the user, over the app shell. */
export function shellUiPort(shell: ShellController): HomeUiPort {
  return {
    notice: (text) => shell.showNotice(text),
    confirm: (title, message, action) =>
      shell.confirm({ title, text: message, actionLabel: action }),
    showAddKeySheet: () => {
      // Both ways to a QR code start from this sheet: load and warm what they need meanwhile,
      // once the sheet is up (the decoder's parse and run would hold up its first frames).
      whenIdle(() => qrPick.preload());
      return shell.showActionSheet<AddKeyChoice>({
        title: 'Добавить ключ',
        entries: [
          {
            value: 'qr',
            title: 'Сканировать QR',
            subtitle: 'Камера',
            icon: <QrCodeScannerRounded />,
          },
          { value: 'image', title: 'QR из галереи', icon: <PhotoLibraryOutlined /> },
          { value: 'clipboard', title: 'Из буфера обмена', icon: <ContentPasteRounded /> },
          { value: 'manual', title: 'Ввести вручную', icon: <KeyboardOutlined /> },
        ],
      });
    },
    askKey: (initial) =>
      shell.promptText({
        title: 'Ключ доступа',
        label: '8 символов',
        initialText: initial,
        actionLabel: 'Войти',
        upperCase: true,
      }),
    pushQrScan: async () => {
      const { QrScanPage } = await qrPick.load();
      return shell.push<QrScanOutcome>((route) => (
        <QrScanPage onClose={(outcome) => route.close(outcome)} />
      ));
    },
    pushSettings: async (params) => {
      const { SettingsPage } = await settingsPage.load();
      await shell.push(() => <SettingsPage {...params} />);
    },
    pushPerApp: async (params) => {
      const { PerAppProxyPage } = await perAppPage.load();
      await shell.push(() => <PerAppProxyPage {...params} />);
    },
  };
}

export function HomePage({ themeController, deps }: HomePageProps) {
  const shell = useShell();
  const [controller] = useState(
    () => new _HomePageState({ ...deps, ui: shellUiPort(shell), themeController }),
  );
  useEffect(() => {
    controller.setUp();
    return () => controller.dispose();
  }, [controller]);
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The pushed screens are loaded once the first view is up, when the phone is idle, and then
  // rendered once ahead of time (hidden) so that their first opening finds that work done.
  const ready = !s.bootstrapping;
  // One screen at a time, so that no single commit holds the main thread long.
  const [ahead, setAhead] = useState<readonly ReactNode[]>([]);
  const dropAhead = useCallback(() => setAhead((a) => a.slice(1)), []);
  useEffect(() => {
    if (!ready) return;
    return preloadPushedPages(({ settings, perApp }) =>
      setAhead([
        <settings.SettingsPage key="settings" {...controller.settingsParams()} />,
        <perApp.PerAppProxyPage
          key="per-app"
          basket="always"
          tunnelActive={false}
          onChanged={() => {}}
        />,
      ]),
    );
  }, [ready, controller]);

  return (
    <PageScaffold
      title="Lynt"
      onBack={null}
      actions={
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
      }
    >
      <Box
        sx={{ position: 'relative', minHeight: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <Box
          sx={{
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            alignItems: 'center',
            width: '100%',
            maxWidth: 420,
            mx: 'auto',
            px: 3,
            pt: 3,
            pb: 22,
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
              onPower={() => controller.pressPower()}
            />
          )}
        </Box>
        <BannerSlot>{banner(s, controller)}</BannerSlot>
      </Box>
      {ahead.length > 0 ? (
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
    <Stack spacing={2} sx={{ alignItems: 'center' }}>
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
    </Stack>
  );
}

function banner(s: HomeSnapshot, c: _HomePageState): { key: string; node: ReactNode } | null {
  if (s.zombieBanner) {
    return {
      key: 'zombie',
      node: (
        <ZombieVpnBanner
          busy={s.resettingVpn}
          onReset={() => c.zombieReset()}
          onDismiss={() => c.zombieDismiss()}
        />
      ),
    };
  }
  if (s.failoverOffer !== null) {
    return {
      key: `failover:${s.failoverOffer.id}`,
      node: (
        <FailoverBanner
          endpointName={s.failoverOffer.title}
          onWait={() => c.failoverWait()}
          onTry={() => unawaited(c.failoverTry())}
        />
      ),
    };
  }
  return null;
}

const slideUp = keyframes`
  from { transform: translateY(110%); }
  to { transform: translateY(0); }
`;
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/** Holds at most one banner at the bottom; one that arrives slides up, one that leaves goes at once. */
function BannerSlot({ children }: { children: { key: string; node: ReactNode } | null }) {
  // Notices rise above a banner instead of covering its buttons.
  const clearance = useNoticeClearance();
  return (
    <Box
      ref={clearance}
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        px: 2,
        pb: 2,
        pointerEvents: 'none',
      }}
    >
      {children && (
        <Box
          key={children.key}
          sx={{
            pointerEvents: 'auto',
            animation: `${slideUp} 280ms ${easeOutCubic}, ${fadeIn} 200ms linear`,
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        >
          {children.node}
        </Box>
      )}
    </Box>
  );
}

/** A failure: the plain sentence of what happened, then its text, smaller and selectable. */
function FailureLines({ text, color, lines }: { text: string; color: string; lines: number }) {
  const lead = failureLead(text);
  const clamp = (n: number) => ({
    display: '-webkit-box',
    WebkitLineClamp: n,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'pre-line',
  });
  return (
    <>
      <Typography variant="body2" sx={{ color, ...clamp(2) }}>
        {lead ?? text}
      </Typography>
      {lead !== null && (
        <Typography
          variant="caption"
          data-failure-text=""
          sx={{ color, mt: 0.5, userSelect: 'text', WebkitUserSelect: 'text', ...clamp(lines) }}
        >
          {technicalText(text)}
        </Typography>
      )}
    </>
  );
}

function LoginView({
  s,
  onAdd,
  onRetry,
}: {
  s: HomeSnapshot;
  onAdd: () => void;
  onRetry: () => void;
}) {
  const theme = useTheme();
  const hintColor = s.loginError ? 'error' : 'textSecondary';
  // A stored key that did not load is no error of the user's: the muted hint says it is kept.
  const storedKeyHint = s.storedKeyUnloaded && !s.loggingIn && !s.loginError;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
        textAlign: 'center',
      }}
    >
      <Typography variant="h3" component="h2" sx={{ fontWeight: 600 }}>
        Lynt
      </Typography>
      <Typography variant="body1" color="textSecondary">
        Добавь ключ, чтобы подключиться
      </Typography>
      <Box sx={{ my: 2 }}>
        <AddProfileButton busy={s.loggingIn} onPressed={s.loggingIn ? null : onAdd} />
      </Box>
      <Typography variant="body2" color={hintColor} role="status">
        {s.loggingIn
          ? 'Вход…'
          : storedKeyHint
            ? 'Ключ сохранён, но не загрузился. Повтори или нажми +, чтобы добавить другой'
            : 'Нажми +, чтобы добавить ключ'}
      </Typography>
      {s.storedKeyUnloaded && !s.loggingIn && (
        <Button variant="outlined" onClick={onRetry}>
          Повторить
        </Button>
      )}
      {s.loginError && s.statusDetail !== '' && (
        <Box sx={{ display: 'flex', flexDirection: 'column' }}>
          <FailureLines text={s.statusDetail} color={theme.palette.error.main} lines={4} />
        </Box>
      )}
    </Box>
  );
}

/** A line of the status area: it keeps its height in every state, so the button never moves. */
function Slot({ height, children }: { height: number; children?: ReactNode }) {
  return (
    <Box
      sx={{
        height,
        width: '100%',
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/** Two lines of the sentence, a gap and four of the failure text. */
const DETAIL_SLOT = 2 * 20 + 4 + 4 * 16;

function SessionView(props: { s: HomeSnapshot; traffic: TrafficSource; onPower: () => void }) {
  const { s, onPower } = props;
  const textColors = stateTextColors[useTheme().palette.mode];
  // A degraded session is still connected, in the warning colour of a state that waits.
  const color =
    s.uiState === 'idle'
      ? 'text.secondary'
      : textColors[s.degraded ? 'connecting' : s.uiState];
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        textAlign: 'center',
        width: '100%',
      }}
    >
      <Typography variant="h5" component="h2" noWrap sx={{ maxWidth: '100%' }}>
        {s.displayName}
      </Typography>
      {/* The status area: a slot of fixed height per line, so nothing under it moves. */}
      <Slot height={24}>
        <Typography variant="subtitle1" sx={{ color }} role="status" aria-live="polite" noWrap>
          {s.status}
        </Typography>
      </Slot>
      <Slot height={24}>
        {s.uiState === 'connected' && s.sessionLabel !== '' && (
          <Typography
            variant="subtitle1"
            color="textSecondary"
            aria-label="Длительность сеанса"
            sx={{ fontVariantNumeric: 'tabular-nums' }}
          >
            {s.sessionLabel}
          </Typography>
        )}
      </Slot>
      <SessionTraffic meter={props.traffic} shown={s.uiState === 'connected'} />
      <Slot height={DETAIL_SLOT}>
        {s.uiState === 'failed' && s.statusDetail !== '' && (
          <FailureLines text={s.statusDetail} color={textColors.failed} lines={4} />
        )}
        {s.degraded && s.statusDetail !== '' && (
          <FailureLines text={s.statusDetail} color={textColors.connecting} lines={4} />
        )}
      </Slot>
      <Typography variant="caption" color="textSecondary" noWrap sx={{ maxWidth: '100%' }}>
        {s.endpointTitle}
      </Typography>
      <Box sx={{ my: 3 }}>
        <PowerConnectButton state={s.uiState} warning={s.degraded} onPressed={onPower} />
      </Box>
      <Typography
        variant="caption"
        color="textSecondary"
        aria-hidden={s.uiState !== 'connecting'}
        sx={{
          height: 20,
          lineHeight: '20px',
          opacity: s.uiState === 'connecting' ? 1 : 0,
          transition: 'opacity 180ms linear',
        }}
      >
        Нажми ещё раз, чтобы отменить
      </Typography>
    </Box>
  );
}
