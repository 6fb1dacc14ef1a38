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
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import type { LyntThemeController } from '../theme/lynt_theme';
import { Hint } from '../ui/hint';
import { PageScaffold } from '../ui/page_scaffold';
import { RenderedAhead } from '../ui/rendered_ahead';
import { useStore } from '../ui/use_store';
import { useNoticeClearance, useShell } from '../ui/shell_context';
import type { ShellController } from '../ui/shell_controller';
import { AddProfileButton } from '../widgets/add_profile_button';
import { FailoverBanner } from '../widgets/failover_banner';
import { PowerConnectButton } from '../widgets/power_connect_button';
import {
  SESSION_TRAFFIC_HEIGHT_PX,
  SessionTraffic,
  type TrafficSource,
} from '../widgets/session_traffic';
import { SHORT_SCREEN } from '../widgets/short_screen';
import { ServerChoiceButton } from '../widgets/server_choice_button';
import { clipboard } from '../platform/clipboard';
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
import { perAppPage, preloadPushedPages, qrPick, serverSheet, settingsPage } from './pushed_pages';
import { failureLead, technicalText } from './failure_leads';

interface HomePageProps {
  themeController: LyntThemeController;
  /** Replaces the controller's service, tunnel or presence reporter (tests). */
  deps?: Pick<HomePageDeps, 'api' | 'tunnel' | 'presence'>;
}

/** The session controller's ways to the user, over the app shell. */
export function shellUiPort(shell: ShellController): HomeUiPort {
  return {
    notice: (text) => shell.showNotice(text),
    failureNotice: (text) => {
      const covered = shell
        .getSnapshot()
        .layers.some((l) => l.content.type === 'page' && !l.closing);
      if (covered) shell.showNotice(text);
    },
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
    chooseServer: async (params) => {
      const { ServerSheet, serverSheetTitle } = await serverSheet.load();
      return shell.showSheet<string>(
        (route) => <ServerSheet {...params} onChoose={(id) => route.close(id)} />,
        { label: serverSheetTitle },
      );
    },
    pushPerApp: async (params) => {
      const { PerAppProxyPage } = await perAppPage.load();
      await shell.push(() => <PerAppProxyPage {...params} />);
    },
  };
}

export function HomePage({ themeController, deps }: HomePageProps) {
  const shell = useShell();
  const [controller, s] = useStore(
    () => new _HomePageState({ ...deps, ui: shellUiPort(shell), themeController }),
  );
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
                onPower={() => controller.pressPower()}
                onServers={() => unawaited(controller.openServerSheet())}
              />
            )}
          </Box>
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

/** The bottom slot's height on a tall screen: a banner arrives without moving the button. */
const BOTTOM_RESERVE_PX = 200;
/** Room for a notice of up to three lines and its gaps. */
const NOTICE_ROOM_PX = 96;

const slideUp = keyframes`
  from { transform: translateY(110%); }
  to { transform: translateY(0); }
`;
const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

/**
 * The bottom of the home screen: at most one banner, and room for a notice. It stays on screen
 * (the session view above it gives way), keeps a notice's room free when there is no banner, and
 * adds that room above a banner while a notice is up, so that a notice, drawn above the slot's
 * banner, covers nothing of the session view. A banner that arrives slides up; one that leaves
 * goes at once.
 */
function BannerSlot({ children }: { children: { key: string; node: ReactNode } | null }) {
  // Notices rise above a banner instead of covering its buttons.
  const clearance = useNoticeClearance();
  const shell = useShell();
  const noticeUp = useSyncExternalStore(shell.subscribe, () => shell.getSnapshot().notice !== null);
  return (
    <Box
      sx={{
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        minHeight: BOTTOM_RESERVE_PX,
        pt: children && noticeUp ? `${NOTICE_ROOM_PX}px` : 0,
        [SHORT_SCREEN]: { minHeight: NOTICE_ROOM_PX },
      }}
    >
      <Box ref={clearance} sx={{ px: 2, pb: 2, [SHORT_SCREEN]: { pb: 1 } }}>
        {children && (
          <Box
            key={children.key}
            sx={{
              animation: `${slideUp} 280ms ${easeOutCubic}, ${fadeIn} 200ms linear`,
              '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
            }}
          >
            {children.node}
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * A failure: the plain sentence of what happened and what to do; the failure's own text, which
 * support asks for, behind "Подробнее" (a sheet where it can be selected and copied).
 */
function FailureLines({ text, color }: { text: string; color: string }) {
  const shell = useShell();
  const lead = failureLead(text);
  return (
    <>
      <Typography
        variant="body2"
        data-testid="failure-lead"
        sx={{
          color,
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'pre-line',
        }}
      >
        {lead ?? text}
      </Typography>
      {lead !== null && (
        <Button
          size="small"
          sx={{ minHeight: 48, minWidth: 48 }}
          onClick={() =>
            unawaited(
              shell.showSheet(() => <FailureDetails text={technicalText(text)} />, {
                label: 'Подробнее об ошибке',
              }),
            )
          }
        >
          Подробнее
        </Button>
      )}
    </>
  );
}

/** The technical line of a failure, selectable, with a copy button. */
function FailureDetails({ text }: { text: string }) {
  const [copied, setCopied] = useState(false);
  return (
    <Box sx={{ px: 3, pb: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6" component="h2">
        Подробнее об ошибке
      </Typography>
      <Typography
        variant="body2"
        data-failure-text=""
        sx={{
          fontFamily: 'monospace',
          userSelect: 'text',
          WebkitUserSelect: 'text',
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<ContentCopyRounded />}
        sx={{ alignSelf: 'flex-start', minHeight: 48 }}
        onClick={() =>
          unawaited(
            clipboard()
              .writeText(text)
              .then(() => setCopied(true)),
            // A clipboard that refuses leaves the text selectable on the sheet: nothing to add.
            () => {},
          )
        }
      >
        {copied ? 'Скопировано' : 'Скопировать'}
      </Button>
    </Box>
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
      {/* Kept at one height, so that the column and its + button do not jump when a failure
          or the retry appears. */}
      <Slot height={LOGIN_SLOT}>
        {s.storedKeyUnloaded && !s.loggingIn && (
          <Button variant="outlined" onClick={onRetry} sx={{ minHeight: 48, mb: 1 }}>
            Повторить
          </Button>
        )}
        {s.loginError && s.statusDetail !== '' && (
          <FailureLines text={s.statusDetail} color={theme.palette.error.main} />
        )}
      </Slot>
    </Box>
  );
}

/** The retry, and a failure's sentence with "Подробнее", under the key entry's hint. */
const LOGIN_SLOT = 48 + 8 + 2 * 20 + 48;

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

/**
 * The slot under the status: the duration and the traffic while connected, the failure's
 * sentence and "Подробнее" after a failure. The two never show together, so they share it.
 */
const DETAIL_SLOT = Math.max(2 * 20 + 48, 24 + 4 + SESSION_TRAFFIC_HEIGHT_PX);

function SessionView(props: {
  s: HomeSnapshot;
  traffic: TrafficSource;
  onPower: () => void;
  onServers: () => void;
}) {
  const { s, onPower } = props;
  const textColors = stateTextColors[useTheme().palette.mode];
  // A degraded session is still connected, in the warning colour of a state that waits.
  const color =
    s.uiState === 'idle' ? 'text.secondary' : textColors[s.degraded ? 'connecting' : s.uiState];
  const connected = s.uiState === 'connected';
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1,
        textAlign: 'center',
        width: '100%',
        [SHORT_SCREEN]: { gap: 0.25 },
      }}
    >
      <Typography
        variant="h5"
        component="h2"
        noWrap
        sx={{ maxWidth: '100%', [SHORT_SCREEN]: { lineHeight: '28px' } }}
      >
        {s.displayName}
      </Typography>
      {/* The status area: a slot of fixed height per line, so nothing under it moves. */}
      <Slot height={24}>
        <Typography variant="subtitle1" sx={{ color }} role="status" aria-live="polite" noWrap>
          {s.status}
        </Typography>
      </Slot>
      <Slot height={DETAIL_SLOT}>
        {s.step !== '' ? (
          <Typography variant="body2" color="textSecondary" data-testid="session-step">
            {s.step}
          </Typography>
        ) : s.uiState === 'failed' && s.statusDetail !== '' ? (
          <FailureLines text={s.statusDetail} color={textColors.failed} />
        ) : (
          <>
            <Box sx={{ height: 24, mb: 0.5 }}>
              {connected && s.sessionLabel !== '' && (
                <Typography
                  variant="subtitle1"
                  color="textSecondary"
                  aria-label="Длительность сеанса"
                  sx={{ fontVariantNumeric: 'tabular-nums' }}
                >
                  {s.sessionLabel}
                </Typography>
              )}
            </Box>
            {s.degraded && s.statusDetail !== '' ? (
              // The session's own words on its recovery take the traffic's place (no traffic
              // passes meanwhile); the duration above counts on.
              <Typography
                variant="body2"
                data-testid="degraded-detail"
                sx={{
                  color: textColors.connecting,
                  display: '-webkit-box',
                  WebkitLineClamp: 3,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {s.statusDetail}
              </Typography>
            ) : (
              <SessionTraffic meter={props.traffic} shown={connected} />
            )}
          </>
        )}
      </Slot>
      <ServerChoiceButton
        title={s.endpointTitle}
        onClick={s.serverChoice ? props.onServers : null}
      />
      <Box sx={{ my: 3, [SHORT_SCREEN]: { my: 0.5 } }}>
        <PowerConnectButton state={s.uiState} warning={s.degraded} onPressed={onPower} />
      </Box>
      <Typography
        variant="caption"
        color="textSecondary"
        aria-hidden={s.uiState !== 'connecting'}
        sx={{
          height: 20,
          lineHeight: '20px',
          flexShrink: 0,
          opacity: s.uiState === 'connecting' ? 1 : 0,
          transition: 'opacity 180ms linear',
        }}
      >
        Нажми ещё раз, чтобы отменить
      </Typography>
    </Box>
  );
}
