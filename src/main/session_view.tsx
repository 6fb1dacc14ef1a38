// The home screen with a key: the profile's name, the status area, the server choice and the
// power button.

import { memo } from 'react';
import { Box, Typography, useTheme } from '@mui/material';
import { PowerConnectButton } from '../widgets/power_connect_button';
import {
  SESSION_TRAFFIC_HEIGHT_PX,
  SessionTraffic,
  type TrafficSource,
} from '../widgets/session_traffic';
import { ServerChoiceButton } from '../widgets/server_choice_button';
import { SHORT_SCREEN } from '../widgets/short_screen';
import { stateTextColors } from '../widgets/state_colors';
import { StatusSlot } from '../widgets/status_slot';
import type { HomeSnapshot } from './home_page_state';
import { FailureLines } from './failure_lines';

/**
 * The slot under the status: the duration and the traffic while connected, the failure's
 * sentence and "Подробнее" after a failure. The two never show together, so they share it.
 */
const DETAIL_SLOT = Math.max(2 * 20 + 48, 24 + 4 + SESSION_TRAFFIC_HEIGHT_PX);

export function SessionView(props: {
  s: HomeSnapshot;
  traffic: TrafficSource;
  onPower: () => void;
  onServers: () => void;
}) {
  const { s, onPower } = props;
  const mode = useTheme().palette.mode;
  const textColors = stateTextColors[mode];
  // A degraded session is still connected, in the warning colour of a state that waits.
  const statusLook = s.uiState !== 'idle' && s.degraded ? 'connecting' : s.uiState;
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
      <SessionName name={s.displayName} />
      {/* The status area: a slot of fixed height per line, so nothing under it moves. */}
      <StatusSlot height={24}>
        <Typography
          variant="subtitle1"
          data-look={statusLook}
          sx={statusSx[mode]}
          role="status"
          aria-live="polite"
          noWrap
        >
          {s.status}
        </Typography>
      </StatusSlot>
      <StatusSlot height={DETAIL_SLOT}>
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
      </StatusSlot>
      <ServerChoiceButton
        title={s.endpointTitle}
        onClick={s.serverChoice ? props.onServers : null}
      />
      <Box sx={{ my: 3, [SHORT_SCREEN]: { my: 0.5 } }}>
        <PowerConnectButton state={s.uiState} warning={s.degraded} onPressed={onPower} />
      </Box>
      <CancelHint shown={s.uiState === 'connecting'} />
    </Box>
  );
}

/** The status line's colour in every state, picked by its data-look: one style for all. */
const statusSx = {
  light: statusColours(stateTextColors.light),
  dark: statusColours(stateTextColors.dark),
};

function statusColours(colours: (typeof stateTextColors)['light']) {
  return {
    color: 'text.secondary',
    '&[data-look="connecting"]': { color: colours.connecting },
    '&[data-look="connected"]': { color: colours.connected },
    '&[data-look="failed"]': { color: colours.failed },
  };
}

// The parts below change with few of the snapshot's values: each state change of the session
// redraws only the ones whose values changed.

const SessionName = memo(function SessionName({ name }: { name: string }) {
  return (
    <Typography
      variant="h5"
      component="h2"
      noWrap
      sx={{ maxWidth: '100%', [SHORT_SCREEN]: { lineHeight: '28px' } }}
    >
      {name}
    </Typography>
  );
});

const CancelHint = memo(function CancelHint({ shown }: { shown: boolean }) {
  return (
    <Typography
      variant="caption"
      color="textSecondary"
      aria-hidden={!shown}
      sx={{
        height: 20,
        lineHeight: '20px',
        flexShrink: 0,
        opacity: shown ? 1 : 0,
        transition: 'opacity 180ms linear',
      }}
    >
      Нажми ещё раз, чтобы отменить
    </Typography>
  );
});
