// The live traffic under the session's duration: the last second's rates and the session's
// totals. Its slot keeps one height in every state, so nothing on the session view moves
// when the line appears or goes.

import { memo, useSyncExternalStore } from 'react';
import { Box, Typography } from '@mui/material';
import { formatBytes, formatRate, type TrafficReading } from '../api/traffic_meter';

/** What the line reads from: the session's traffic meter. */
export interface TrafficSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): TrafficReading;
}

interface SessionTrafficProps {
  meter: TrafficSource;
  /** The session is connected; otherwise the slot stays empty. */
  shown: boolean;
}

const LINE_PX = 20;
export const SESSION_TRAFFIC_HEIGHT_PX = 2 * LINE_PX;

const line = {
  display: 'block',
  height: LINE_PX,
  lineHeight: `${LINE_PX}px`,
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
} as const;

export const SessionTraffic = memo(function SessionTraffic({ meter, shown }: SessionTrafficProps) {
  return (
    <Box sx={{ height: SESSION_TRAFFIC_HEIGHT_PX, flexShrink: 0 }} data-testid="session-traffic">
      {shown ? <TrafficLines meter={meter} /> : null}
    </Box>
  );
});

function rate(bps: number | null): string {
  return bps === null ? '—' : formatRate(bps);
}

/** Subscribes only while shown: a new sample redraws these two lines and nothing else. */
function TrafficLines({ meter }: { meter: TrafficSource }) {
  const t = useSyncExternalStore(meter.subscribe, meter.getSnapshot);
  return (
    <Box role="group" aria-label="Трафик">
      <Typography variant="caption" color="textSecondary" sx={line} aria-label="Скорость">
        ↓ {rate(t.downBps)}
        {'\u2003'}↑ {rate(t.upBps)}
      </Typography>
      <Typography variant="caption" color="textSecondary" sx={line} aria-label="Всего за сеанс">
        всего ↓ {formatBytes(t.downTotal)}
        {'\u2003'}↑ {formatBytes(t.upTotal)}
      </Typography>
    </Box>
  );
}
