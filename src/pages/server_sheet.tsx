// The quick server choice of the home screen: a sheet of the normal servers, each with its
// latency (the settings screen's own measurement) and the fastest marked. It closes with the
// chosen server's id; the session controller switches to it the way the settings screen does.

import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import type { LyntEndpoint } from '../api/lynt_api';
import type { SessionWatch } from '../model/session_watch';
import { ServerLatencyChip, ServerLatencyNote, useServerLatency } from './server_latency';

export interface ServerSheetParams {
  /** The profile's normal servers, in profile order. */
  servers: readonly LyntEndpoint[];
  /** The server in use (or to be used by the next connect). */
  selectedId: string;
  session: SessionWatch;
}

export const serverSheetTitle = 'Сервер';

export function ServerSheet({
  servers,
  selectedId,
  session,
  onChoose,
}: ServerSheetParams & { onChoose: (id: string) => void }) {
  const latency = useServerLatency({ normalEndpoints: [...servers] }, session);
  return (
    <>
      <Typography variant="h6" component="h2" sx={{ px: 3, pb: 1 }}>
        {serverSheetTitle}
      </Typography>
      <List role="radiogroup" aria-label={serverSheetTitle} sx={{ pb: 1 }}>
        {servers.map((e) => {
          const chosen = e.id === selectedId;
          return (
            <ListItemButton
              key={e.id}
              role="radio"
              aria-checked={chosen}
              selected={chosen}
              sx={{ minHeight: 56, px: 3 }}
              onClick={() => onChoose(e.id)}
            >
              <ListItemIcon sx={{ minWidth: 40, color: chosen ? 'primary.main' : undefined }}>
                {chosen ? <RadioButtonCheckedRounded /> : <RadioButtonUncheckedRounded />}
              </ListItemIcon>
              <ListItemText primary={e.title} />
              <ServerLatencyChip state={latency} id={e.id} />
            </ListItemButton>
          );
        })}
      </List>
      <ServerLatencyNote state={latency} />
    </>
  );
}
