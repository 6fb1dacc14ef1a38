// The home screen without a key: the + that adds one, the hint under it, and the retry and
// failure of a key that did not load.

import { Box, Button, Typography, useTheme } from '@mui/material';
import { AddProfileButton } from '../widgets/add_profile_button';
import { StatusSlot } from '../widgets/status_slot';
import type { HomeSnapshot } from './home_page_state';
import { FailureLines } from './failure_lines';

/** The retry, and a failure's sentence with "Подробнее", under the key entry's hint. */
const LOGIN_SLOT = 48 + 8 + 2 * 20 + 48;

export function LoginView({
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
      <StatusSlot height={LOGIN_SLOT}>
        {s.storedKeyUnloaded && !s.loggingIn && (
          <Button variant="outlined" onClick={onRetry} sx={{ minHeight: 48, mb: 1 }}>
            Повторить
          </Button>
        )}
        {s.loginError && s.statusDetail !== '' && (
          <FailureLines text={s.statusDetail} color={theme.palette.error.main} />
        )}
      </StatusSlot>
    </Box>
  );
}
