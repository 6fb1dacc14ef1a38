/*
 * Draws a round button that hands a press to `onPressed` and shows work in progress through a
 * glow, a ring and a dimmed icon. It keeps no state: the caller sets `busy` and clears it again.
 */
import { ButtonBase, CircularProgress, useTheme } from '@mui/material';
import { Hint } from '../ui/hint';
import AddRounded from '@mui/icons-material/AddRounded';
import { alpha } from '@mui/material/styles';
import { easeOutCubic } from './state_colors';

interface AddProfileButtonProps {
  /** The action; none disables the button. */
  onPressed: (() => void) | null;
  /**
   * Blocks the press even when an action is given.
   */
  busy: boolean;
}

const SIZE = 168;
const LABEL = 'Добавить ключ';

/** The large round "+" of the key-entry view. */
export function AddProfileButton({ onPressed, busy }: AddProfileButtonProps) {
  // The theme's primary, so the screen shows one blue.
  const accentColor = useTheme().palette.primary.main;
  // Shared by the glow and the icon's fade, so both change together.
  const motion = `280ms ${easeOutCubic}`;
  // A disabled button gets no pointer events; the span around it still does, so the hint has an
  // element to react to.
  return (
    <Hint title={LABEL}>
      <span>
        <ButtonBase
          aria-label={LABEL}
          aria-busy={busy}
          disabled={onPressed === null || busy}
          onClick={() => {
            // Repeats the `disabled` condition in the handler; `?.` covers a null action.
            if (!busy) onPressed?.();
          }}
          focusRipple
          sx={{
            position: 'relative',
            width: SIZE,
            height: SIZE,
            borderRadius: '50%',
            border: `1.5px solid ${accentColor}`,
            boxShadow: busy ? `0 0 32px 4px ${alpha(accentColor, 0.3)}` : 'none',
            transition: `box-shadow ${motion}`,
          }}
        >
          {busy && (
            <CircularProgress
              size={132}
              thickness={1.2}
              aria-hidden
              sx={{ position: 'absolute', color: accentColor }}
            />
          )}
          <AddRounded
            aria-hidden
            sx={{
              fontSize: 84,
              color: accentColor,
              opacity: busy ? 0.4 : 1,
              transition: `opacity ${motion}`,
            }}
          />
        </ButtonBase>
      </span>
    </Hint>
  );
}
