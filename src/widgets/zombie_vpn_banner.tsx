import { Button, CircularProgress, Typography } from '@mui/material';
import { BannerActions, BannerCard } from './banner_card';

interface ZombieVpnBannerProps {
  onReset: () => void;
  onDismiss: () => void;
  busy: boolean;
}

/** Shown while the system still shows a VPN that Lynt no longer runs. */
export function ZombieVpnBanner({ onReset, onDismiss, busy }: ZombieVpnBannerProps) {
  return (
    <BannerCard label="VPN ещё активен в системе" sx={{ border: 1, borderColor: 'error.main' }}>
      <Typography variant="subtitle1" component="h2">
        VPN ещё активен в системе
      </Typography>
      <Typography variant="body2" color="textSecondary" sx={{ mt: 0.5 }}>
        Статус в Lynt не совпадает с иконкой ключа. Сброс остановит сервис; если ключ не спадёт —
        приложение закроется само.
      </Typography>
      <BannerActions>
        <Button variant="text" onClick={onDismiss} disabled={busy}>
          Скрыть
        </Button>
        <Button
          variant="contained"
          onClick={onReset}
          disabled={busy}
          aria-label="Сбросить"
          // Busy, it keeps its fill: the spinner must show against it, not on the disabled grey.
          sx={{
            '&.Mui-disabled': { bgcolor: 'primary.main', color: 'primary.contrastText' },
          }}
        >
          {busy ? (
            <CircularProgress size={18} thickness={5} sx={{ color: 'inherit' }} aria-hidden />
          ) : (
            'Сбросить'
          )}
        </Button>
      </BannerActions>
    </BannerCard>
  );
}
