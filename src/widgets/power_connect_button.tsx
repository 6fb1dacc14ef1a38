import { memo, useMemo } from 'react';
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
  /** Connected but carrying nothing: the waiting colour; the press still disconnects. */
  warning?: boolean;
  onPressed: () => void;
}

const SIZE = 168;
/** On a short screen the button gives way so that a banner fits under it. */
const SHORT_SIZE = 128;
const SHORT_RING = 112;

/** The look of each state; a connected session that carries nothing wears the waiting colour. */
type Look = VpnUiState | 'degraded';
const looks: readonly Look[] = ['idle', 'connecting', 'connected', 'failed', 'degraded'];

function lookStyle(look: Look, paper: string) {
  const connected = look === 'connected' || look === 'degraded';
  const color = stateColors[look === 'degraded' ? 'connecting' : look];
  return {
    borderWidth: connected ? 3 : 2,
    borderColor: withOpacity(color, connected ? 0.55 : 0.35),
    bgcolor: connected ? withOpacity(color, 0.12) : paper,
    boxShadow: connected
      ? `0 0 28px 2px ${withOpacity(color, 0.35)}`
      : look === 'connecting'
        ? `0 0 40px 6px ${withOpacity(color, 0.45)}`
        : 'none',
    '& .power-icon': { color },
  };
}

const motion = `280ms ${easeOutCubic}`;

/**
 * Every state's look in one style, picked by the button's data-look: a change of state then
 * only changes an attribute, and no style is built and inserted in the frame that shows it.
 */
function buttonSx(paper: string) {
  const sx: Record<string, unknown> = {
    position: 'relative',
    width: SIZE,
    height: SIZE,
    [SHORT_SCREEN]: { width: SHORT_SIZE, height: SHORT_SIZE },
    borderRadius: '50%',
    borderStyle: 'solid',
    transition: `background-color ${motion}, border-color ${motion}, border-width ${motion}, box-shadow ${motion}`,
  };
  for (const look of looks) sx[`&[data-look="${look}"]`] = lookStyle(look, paper);
  return sx;
}

const ringSx = {
  position: 'absolute',
  color: stateColors.connecting,
  pointerEvents: 'none',
  [SHORT_SCREEN]: {
    width: `${SHORT_RING}px !important`,
    height: `${SHORT_RING}px !important`,
  },
} as const;

const iconSx = {
  fontSize: 72,
  transition: 'color 200ms linear',
  [SHORT_SCREEN]: { fontSize: 56 },
} as const;

/** The round power button; its colour, border and glow tell the session state. */
export const PowerConnectButton = memo(function PowerConnectButton({
  state,
  warning = false,
  onPressed,
}: PowerConnectButtonProps) {
  const paper = useTheme().palette.background.paper;
  const sx = useMemo(() => buttonSx(paper), [paper]);
  const label = powerLabels[state];
  const look: Look = warning && state === 'connected' ? 'degraded' : state;
  return (
    <Hint title={label}>
      <ButtonBase
        aria-label={label}
        data-state={state}
        data-look={look}
        onClick={onPressed}
        focusRipple
        sx={sx}
      >
        {state === 'connecting' && (
          <CircularProgress size={148} thickness={1.2} aria-hidden sx={ringSx} />
        )}
        <PowerSettingsNewRounded aria-hidden className="power-icon" sx={iconSx} />
      </ButtonBase>
    </Hint>
  );
});
