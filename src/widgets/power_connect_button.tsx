import { memo } from 'react';
import { ButtonBase, CircularProgress, useTheme } from '@mui/material';
import { Hint } from '../ui/hint';
import PowerSettingsNewRounded from '@mui/icons-material/PowerSettingsNewRounded';
import type { VpnUiState } from '../model/vpn_ui_state';
import { SHORT_SCREEN } from './short_screen';
import { easeOutCubic, stateColors, withOpacity } from './state_colors';

export const powerLabels: Record<VpnUiState, string> = {
  idle: 'Подключить',
  connecting: 'Отменить',
  connected: 'Отключить',
  failed: 'Повторить',
};

interface PowerConnectButtonProps {
  state: VpnUiState;
  /** Connected but carrying nothing: the warning colour; the press still disconnects. */
  warning?: boolean;
  onPressed: () => void;
}

const SIZE = 168;
/** On a short screen the button gives way so that a banner fits under it. */
const SHORT_SIZE = 128;
const SHORT_RING = 112;

/** The round power button; its colour, border and glow tell the session state. */
export const PowerConnectButton = memo(function PowerConnectButton({
  state,
  warning = false,
  onPressed,
}: PowerConnectButtonProps) {
  const theme = useTheme();
  const color = stateColors[warning ? 'connecting' : state];
  const label = powerLabels[state];
  const connected = state === 'connected';
  const connecting = state === 'connecting';
  const glow = connected
    ? `0 0 28px 2px ${withOpacity(color, 0.35)}`
    : connecting
      ? `0 0 40px 6px ${withOpacity(color, 0.45)}`
      : 'none';
  const motion = `280ms ${easeOutCubic}`;
  return (
    <Hint title={label}>
      <ButtonBase
        aria-label={label}
        data-state={state}
        onClick={onPressed}
        focusRipple
        sx={{
          position: 'relative',
          width: SIZE,
          height: SIZE,
          [SHORT_SCREEN]: { width: SHORT_SIZE, height: SHORT_SIZE },
          borderRadius: '50%',
          borderStyle: 'solid',
          borderWidth: connected ? 3 : 2,
          borderColor: withOpacity(color, connected ? 0.55 : 0.35),
          bgcolor: connected ? withOpacity(color, 0.12) : theme.palette.background.paper,
          boxShadow: glow,
          transition: `background-color ${motion}, border-color ${motion}, border-width ${motion}, box-shadow ${motion}`,
        }}
      >
        {connecting && (
          <CircularProgress
            size={148}
            thickness={1.2}
            aria-hidden
            sx={{
              position: 'absolute',
              color,
              pointerEvents: 'none',
              [SHORT_SCREEN]: {
                width: `${SHORT_RING}px !important`,
                height: `${SHORT_RING}px !important`,
              },
            }}
          />
        )}
        <PowerSettingsNewRounded
          aria-hidden
          sx={{
            fontSize: 72,
            color,
            transition: 'color 200ms linear',
            [SHORT_SCREEN]: { fontSize: 56 },
          }}
        />
      </ButtonBase>
    </Hint>
  );
});
