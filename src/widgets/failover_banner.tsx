/*
 * Shows a card that names another server and offers two choices, each passed straight to the
 * caller. It holds no state and does not hide itself, so the caller has to remove it after a
 * press.
 */
import { Button, Typography } from '@mui/material';
import { BannerActions, BannerCard } from './banner_card';

interface FailoverBannerProps {
  /**
   * Shown to the user as given, without trimming or shortening.
   */
  endpointName: string;
  onWait: () => void;
  onTry: () => void;
}

/** The offer's line: the server it would try. */
export function failoverOfferText(endpointName: string): string {
  // For "Berlin" the line ends in ": Berlin".
  return `Попробовать другой сервер: ${endpointName}`;
}

/** Offered when a connect hangs: try the next server, or wait. */
export function FailoverBanner({ endpointName, onWait, onTry }: FailoverBannerProps) {
  return (
    <BannerCard label="Не подключается?">
      <Typography variant="subtitle1" component="h2">
        Не подключается?
      </Typography>
      <Typography variant="body2" color="textSecondary" sx={{ mt: 0.5 }}>
        {failoverOfferText(endpointName)}
      </Typography>
      <BannerActions>
        <Button variant="outlined" onClick={onWait}>
          Подождать
        </Button>
        <Button variant="contained" onClick={onTry}>
          Попробовать
        </Button>
      </BannerActions>
    </BannerCard>
  );
}
