// The latency beside each server in the settings screen, and the hook that runs the tests once
// the screen has drawn its first frame.

import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BoltRoundedIcon from '@mui/icons-material/BoltRounded';
import type { LyntProfile } from '../api/lynt_api';
import type { SessionWatch } from '../model/session_watch';
import { useShellRoute } from '../ui/shell_context';
import { useStore } from '../ui/use_store';
import { _ServerLatencyState, latencyText } from './server_latency_state';

/** The tests for the profile's normal endpoints; they start after the first frame. */
export function useServerLatency(
  profile: Pick<LyntProfile, 'normalEndpoints'> | null,
  session: SessionWatch | null | undefined,
): _ServerLatencyState {
  const route = useShellRoute();
  const [state] = useStore(
    () =>
      new _ServerLatencyState(profile?.normalEndpoints ?? [], session ?? null, {
        isShown: () => route?.isShown() ?? true,
      }),
  );
  return state;
}

/** "42 мс" (with a bolt for the fastest), "нет ответа", "—", or "…" while measuring. */
export function ServerLatencyChip({ state, id }: { state: _ServerLatencyState; id: string }) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const v = snap.get(id) ?? ({ kind: 'pending' } as const);
  const fastest = v.kind === 'ms' && v.fastest;
  return (
    <Box
      component="span"
      data-server={id}
      title={v.kind === 'skipped' ? 'Не замеряется, пока VPN включён' : undefined}
      data-latency={v.kind}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        flexShrink: 0,
        minWidth: 56,
        justifyContent: 'flex-end',
        typography: 'body2',
        fontVariantNumeric: 'tabular-nums',
        whiteSpace: 'nowrap',
        color: fastest ? 'success.main' : v.kind === 'none' ? 'error.main' : 'text.secondary',
        fontWeight: fastest ? 600 : 400,
      }}
    >
      {fastest ? <BoltRoundedIcon sx={{ fontSize: 18 }} titleAccess="Самый быстрый" /> : null}
      {latencyText(v)}
    </Box>
  );
}

/** Under the server list, once some server was left out because the VPN is on. */
export function ServerLatencyNote({ state }: { state: _ServerLatencyState }) {
  const snap = useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (![...snap.values()].some((v) => v.kind === 'skipped')) return null;
  return (
    <Typography variant="body2" sx={{ color: 'text.secondary', px: 2, pb: 1 }}>
      Пока VPN включён, время отклика замеряется только у текущего сервера.
    </Typography>
  );
}
