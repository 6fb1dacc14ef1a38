// The settings screen's "Проверка соединения" row. The check's screen is a chunk of its own,
// loaded on the tap, so the settings screen's first frame carries none of it.

import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import List from '@mui/material/List';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import NetworkCheckRoundedIcon from '@mui/icons-material/NetworkCheckRounded';
import type { LyntProfile } from '../api/lynt_api';
import { unawaited } from '../kernel/async';
import type { SessionWatch } from '../model/session_watch';
import { useShell } from '../ui/shell_context';

/** What the report must never hold: the key and every server's user id and keys. */
function profileSecrets(profile: LyntProfile): string[] {
  return [
    profile.code,
    ...profile.endpoints.flatMap((e) => [e.uuid, e.publicKey, e.shortId]),
  ].filter((s) => s !== '');
}

export function ConnectionCheckEntry({
  profile,
  session,
}: {
  profile: LyntProfile;
  session: SessionWatch;
}) {
  const shell = useShell();
  const open = async () => {
    const { ConnectionCheckPage } = await import('./connection_check_page');
    await shell.push(() => (
      <ConnectionCheckPage session={session} secrets={profileSecrets(profile)} />
    ));
  };
  return (
    <List disablePadding>
      <ListItemButton onClick={() => unawaited(open())}>
        <ListItemIcon>
          <NetworkCheckRoundedIcon />
        </ListItemIcon>
        <ListItemText primary="Проверка соединения" secondary="Сервис, сервер и туннель" />
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </List>
  );
}
