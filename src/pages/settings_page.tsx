// The settings screen: theme, key, emergency reset, server, routing mode and the two routing
// lists with their domain groups. `_SettingsPageState` holds what it shows; this draws it.

import { useDeferredValue } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AppsIcon from '@mui/icons-material/Apps';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import FilterAltOutlinedIcon from '@mui/icons-material/FilterAltOutlined';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import PublicIcon from '@mui/icons-material/Public';
import { unawaited } from '../kernel/async';
import { nightHoursText, type LyntThemePreference } from '../theme/lynt_theme';
import { PageScaffold } from '../ui/page_scaffold';
import { useRenderedAhead } from '../ui/rendered_ahead';
import { useShell, useShellRoute } from '../ui/shell_context';
import { useStore } from '../ui/use_store';
import type { ProxyMode } from '../vpn/routing_prefs';
import { LyntKeyIcon } from '../widgets/lynt_key_icon';
import { _DomainGroupEditorPage, type _DomainGroupEditorResult } from './domain_group_editor_page';
import { DomainGroupsSection, restoreLabel } from './settings_domain_groups';
import { ServerLatencyChip, ServerLatencyNote, useServerLatency } from './server_latency';
import type { _ServerLatencyState } from './server_latency_state';
import { ConnectionCheckEntry } from './connection_check_entry';
import {
  _SettingsPageState,
  type ServerView,
  type SettingsPageParams,
  type SettingsSnapshot,
} from './settings_page_state';

export type { SettingsPageParams } from './settings_page_state';

/**
 * Drives both the order and the values of the theme radios. `SettingsBody` casts the string a
 * radio reports to `LyntThemePreference`; that cast holds because every radio takes its value from
 * this table, whose first elements the compiler checks. The night hours are put into the last
 * label once, when the module loads, not on each render.
 */
const themeChoices: readonly [LyntThemePreference, string][] = [
  ['light', 'Светлая'],
  ['dark', 'Тёмная'],
  ['system', 'Системная'],
  ['auto', `Авто (${nightHoursText()})`],
];

/**
 * A tap runs a method of the state object, which edits its working copy and calls `changed()`; the
 * new snapshot then comes back through `useStore` and is passed down to `SettingsBody`. The state
 * copies `routing` and `selectedEndpointId` in its constructor, so newer values in later props
 * don't reach a state that already exists.
 */
export function SettingsPage(props: SettingsPageParams) {
  const shell = useShell();
  const route = useShellRoute();
  // The second constructor argument is the state's only way to the user interface. These closures
  // keep the state free of React and of the shell, so dialogs, navigation and visibility have to
  // be passed in here.
  const [state, snap] = useStore(
    () =>
      new _SettingsPageState(props, {
        // Resolves to false when the user declines, and the caller then stops. The dialog leaves
        // time for other things to happen, which is why `emergencyReset` and `restoreFromServer`
        // test their busy flag both before and after it.
        confirm: (options) => shell.confirm(options),
        // The promise lasts as long as the editor is open. Its result is the edited group or a
        // deletion; null, from back navigation, leaves the groups as they were. The editor gets a
        // copy of the group, so abandoned edits never touch the working routing state.
        openGroupEditor: (params) =>
          shell.push<_DomainGroupEditorResult>(() => <_DomainGroupEditorPage {...params} />),
        // Used after a confirmed key change, and only if the screen is still shown by then.
        // Without a route it does nothing.
        close: () => route?.close(),
        // Lets the state drop late results: once the route reports false, a restore that finishes
        // afterwards is not adopted. `??` replaces only a missing answer, so false stays false;
        // with no route the state relies on its own attached flag.
        isShown: () => route?.isShown() ?? true,
      }),
  );

  // Created once here and shared, so the chips beside the servers and the note under them read the
  // same measurements.
  const latency = useServerLatency(props.profile, props.session);

  return (
    <PageScaffold title="Настройки">
      <Box sx={{ maxWidth: 720, mx: 'auto', pb: 4 }}>
        <SettingsBody state={state} snap={snap} latency={latency} params={props} />
      </Box>
    </PageScaffold>
  );
}

/**
 * Rendered as a real `h2` with a smaller look. It isn't linked to the control below it: the radio
 * and toggle groups repeat the same words in `aria-label`, so both texts must be changed together.
 */
function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography
      component="h2"
      variant="subtitle2"
      sx={{ color: 'primary.main', px: 2, pt: 2, pb: 1, fontWeight: 500 }}
    >
      {children}
    </Typography>
  );
}

function Separator() {
  return <Divider sx={{ mt: 1 }} />;
}

function SettingsBody({
  state,
  snap,
  latency,
  params,
}: {
  /**
   * Receives the taps; values to draw come from `snap`. `setMode` also accepts null, which an
   * exclusive toggle group reports when the selected segment is pressed again, and ignores it, so
   * one mode stays selected.
   */
  state: _SettingsPageState;
  /**
   * While `resetting` is true the reset row is only marked `aria-disabled` and can still be
   * tapped; `emergencyReset` itself ignores the tap. The restore button is really disabled while
   * `restoring`.
   */
  snap: SettingsSnapshot;
  latency: _ServerLatencyState;
  /**
   * Read here only for the connection check, which needs both a profile and a session.
   */
  params: SettingsPageParams;
}) {
  // The domain groups, below the fold, are more than half of the screen's first render: they
  // follow the first frame (React renders them next, yielding to the browser between pieces).
  // Rendered ahead of time, the screen is rendered whole.
  const withGroups = useDeferredValue(true, useRenderedAhead());
  // Until `withGroups` turns true, the headings and app rows of both lists are already drawn and
  // only their group sections are left out.
  return (
    <>
      <List disablePadding>
        <ListItemButton onClick={() => unawaited(state.changeKey())}>
          <ListItemIcon>
            <LyntKeyIcon size={24} />
          </ListItemIcon>
          <ListItemText primary="Сменить ключ" secondary={snap.keySubtitle} />
        </ListItemButton>
        <ListItemButton
          aria-disabled={snap.resetting || undefined}
          aria-busy={snap.resetting || undefined}
          onClick={() => unawaited(state.emergencyReset())}
        >
          <ListItemIcon>
            <PowerSettingsNewIcon sx={{ color: 'error.main' }} />
          </ListItemIcon>
          <ListItemText
            primary="Сбросить VPN"
            secondary="Если ключ в статусбаре остался при «Отключено»"
          />
          {snap.resetting ? <CircularProgress size={20} aria-label="Сброс" /> : null}
        </ListItemButton>
      </List>

      {snap.server !== null ? (
        <ServerPart state={state} server={snap.server} latency={latency} />
      ) : null}
      {params.profile !== null && params.session ? (
        <ConnectionCheckEntry profile={params.profile} session={params.session} />
      ) : null}

      {/* The theme follows the server: on a small phone the server choice is on the first screen. */}
      <Separator />
      <Heading>Тема</Heading>
      <RadioGroup
        aria-label="Тема"
        value={snap.themePreference}
        onChange={(_e, value) => state.setTheme(value as LyntThemePreference)}
        sx={{ px: 2 }}
      >
        {themeChoices.map(([value, label]) => (
          <FormControlLabel key={value} value={value} control={<Radio />} label={label} />
        ))}
      </RadioGroup>

      <Separator />
      <Heading>Режим</Heading>
      <Box sx={{ px: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          aria-label="Режим"
          value={snap.mode}
          onChange={(_e, value: ProxyMode | null) => state.setMode(value)}
        >
          <ToggleButton value="whitelist" sx={{ gap: 1, whiteSpace: 'nowrap', px: 1 }}>
            <FilterAltOutlinedIcon fontSize="small" />
            Только выбранное
          </ToggleButton>
          <ToggleButton value="blacklist" sx={{ gap: 1, whiteSpace: 'nowrap', px: 1 }}>
            <PublicIcon fontSize="small" />
            Всё, кроме
          </ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          {snap.mode === 'whitelist'
            ? 'В VPN только «всегда». Остальное — напрямую.'
            : 'В VPN почти всё. «Никогда» идёт напрямую.'}
        </Typography>
      </Box>

      <Separator />
      <Heading>Всегда через VPN</Heading>
      <AppsRow onTap={() => unawaited(state.openPerApp('always'))} />
      {snap.hasProfile ? (
        <Box sx={{ px: 1 }}>
          <Button
            disabled={snap.restoring}
            onClick={() => unawaited(state.restoreFromServer())}
            startIcon={
              snap.restoring ? (
                <CircularProgress size={18} color="inherit" />
              ) : (
                <CloudDownloadOutlinedIcon />
              )
            }
          >
            {restoreLabel}
          </Button>
          {snap.canUndoRestore ? (
            <Box
              role="status"
              sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1, color: 'text.secondary' }}
            >
              <Typography variant="body2" sx={{ flex: 1 }}>
                Группы заменены группами с сервера
              </Typography>
              <Button onClick={() => state.undoRestore()} sx={{ minHeight: 48 }}>
                Отменить
              </Button>
            </Box>
          ) : null}
        </Box>
      ) : null}
      {withGroups ? <DomainGroupsSection state={state} basket="always" view={snap.always} /> : null}

      <Separator />
      <Heading>Никогда не через VPN</Heading>
      <AppsRow onTap={() => unawaited(state.openPerApp('never'))} />
      {withGroups ? <DomainGroupsSection state={state} basket="never" view={snap.never} /> : null}
    </>
  );
}

/**
 * Both routing lists use this row with the same label; the heading above tells them apart, and the
 * list to open is fixed in the `onTap` closure.
 */
function AppsRow({ onTap }: { onTap: () => void }) {
  return (
    <List disablePadding>
      <ListItemButton onClick={onTap}>
        <ListItemIcon>
          <AppsIcon />
        </ListItemIcon>
        <ListItemText primary="Приложения" />
        <ChevronRightIcon sx={{ color: 'text.secondary' }} />
      </ListItemButton>
    </List>
  );
}

/**
 * Draws what `serverView` decided: three normal endpoints give three radios, while one gives a
 * plain row. The caller leaves this part out when `server` is null.
 */
function ServerPart({
  state,
  server,
  latency,
}: {
  state: _SettingsPageState;
  server: ServerView;
  latency: _ServerLatencyState;
}) {
  // The check on `kind` also narrows the type: `choices` and `chosenId` exist only inside this
  // branch, `id` and `title` only after it.
  if (server.kind === 'choice') {
    // List keys use `e.key`, which stays distinct even if two endpoints share an id, while
    // selection and latency go by `e.id`. A null `chosenId` leaves every radio unchecked but keeps
    // the group controlled.
    return (
      <>
        <Separator />
        <Heading>Сервер</Heading>
        <RadioGroup
          aria-label="Сервер"
          value={server.chosenId}
          onChange={(_e, value) => state.chooseServer(value)}
          sx={{ px: 2 }}
        >
          {server.choices.map((e) => (
            <Box key={e.key} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <FormControlLabel value={e.id} control={<Radio />} label={e.title} sx={{ flex: 1 }} />
              <ServerLatencyChip state={latency} id={e.id} />
            </Box>
          ))}
        </RadioGroup>
        <ServerLatencyNote state={latency} />
      </>
    );
  }
  // With a single endpoint there is nothing to choose, so the row isn't a button and `state` goes
  // unused. The second line is fixed text, whichever endpoint is shown.
  return (
    <>
      <Separator />
      <List disablePadding>
        <ListItem>
          <ListItemIcon>
            <CloudOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={server.title} secondary="Через Москву → Германия" />
          <ServerLatencyChip state={latency} id={server.id} />
        </ListItem>
      </List>
    </>
  );
}
