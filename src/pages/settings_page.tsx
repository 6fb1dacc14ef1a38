// The settings screen: theme, key, emergency reset, server, routing mode and
// the two routing baskets with their domain groups; and the group editor page.
//
// The screen edits its own working copy of the routing state and hands a fresh
// copy to the session controller after every change. It stores nothing and
// never touches the tunnel: everything outside it is an operation it is given.

import { memo, useEffect, useId, useState, useSyncExternalStore } from 'react';
import type { FormEvent, ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import AddIcon from '@mui/icons-material/Add';
import AppsIcon from '@mui/icons-material/Apps';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudDownloadOutlinedIcon from '@mui/icons-material/CloudDownloadOutlined';
import CloudOutlinedIcon from '@mui/icons-material/CloudOutlined';
import CreateNewFolderOutlinedIcon from '@mui/icons-material/CreateNewFolderOutlined';
import DeleteIcon from '@mui/icons-material/Delete';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FilterAltOutlinedIcon from '@mui/icons-material/FilterAltOutlined';
import FolderOutlinedIcon from '@mui/icons-material/FolderOutlined';
import PowerSettingsNewIcon from '@mui/icons-material/PowerSettingsNew';
import PublicIcon from '@mui/icons-material/Public';
import type { LyntEndpoint, LyntProfile } from '../api/lynt_api';
import type { LyntThemeController, LyntThemePreference } from '../theme/lynt_theme';
import { PageScaffold } from '../ui/page_scaffold';
import { useShell, useShellRoute } from '../ui/shell_context';
import type { ConfirmOptions } from '../ui/shell_controller';
import { normalizeDomainInput } from '../vpn/domain_normalize';
import type { PerAppBasket } from '../vpn/per_app_prefs';
import { RoutingDomainGroup, RoutingDomainItem } from '../vpn/routing_prefs';
import type { ProxyMode, RoutingState } from '../vpn/routing_prefs';
import { LyntKeyIcon } from '../widgets/lynt_key_icon';
import { unawaited } from '../kernel/async';

/** What the session controller hands the settings screen when it opens it. */
export interface SettingsPageParams {
  profile: LyntProfile | null;
  /** A copy of the controller's routing state; the screen copies it once more. */
  routing: RoutingState;
  selectedEndpointId: string | null;
  themeController: LyntThemeController;
  /** Forget the key and return to key entry. */
  onChangeKey: () => void;
  /** Adopt, store and apply a new routing state. */
  onRoutingChanged: (state: RoutingState) => Promise<void>;
  /** Adopt, store and apply another endpoint. */
  onEndpointChanged: (id: string) => void;
  /** Refetch the profile and restore the service's routing defaults. */
  onRestoreAlwaysFromServer: () => Promise<RoutingState>;
  /** Open the per-app screen for that list; completes when it closes. */
  onOpenPerApp: (basket: PerAppBasket) => Promise<void>;
  /** Force the VPN down; may fail. */
  onEmergencyReset: () => Promise<void>;
}

const themeChoices: readonly [LyntThemePreference, string][] = [
  ['light', 'Светлая'],
  ['dark', 'Тёмная'],
  ['system', 'Системная'],
  ['auto', 'Авто (22:00–07:00)'],
];

const presetLabels: Readonly<Record<string, string>> = {
  youtube: 'YouTube',
  instagram: 'Instagram',
  telegram: 'Telegram',
  discord: 'Discord',
  ai: 'AI (ChatGPT и др.)',
  custom: 'Прочее',
};

/** How a domain's preset reads under it; an unknown preset reads as itself. */
export function presetLabel(preset: string): string {
  return Object.hasOwn(presetLabels, preset) ? presetLabels[preset]! : preset;
}

/** "N доменов" for every N: the label is a count, not a phrase to decline. */
function domainCount(n: number): string {
  return `${n} доменов`;
}

const restoreLabel = 'Восстановить с сервера';

/** Per-basket texts and values of the domain-groups sections. */
const basketTexts = {
  always: {
    heading: 'Всегда через VPN',
    description:
      'Предустановленные и пользовательские группы. Открой группу, чтобы точечно выключить домены.',
    preset: 'custom',
    word: 'always',
  },
  never: {
    heading: 'Никогда не через VPN',
    description: 'В blacklist-режиме эти домены уйдут напрямую. Группы по умолчанию свернуты.',
    preset: 'direct',
    word: 'never',
  },
} as const;

function texts(always: boolean) {
  return always ? basketTexts.always : basketTexts.never;
}

/** The text of a single-line field, owned by the screen state. */
class TextFieldController {
  text = '';
  constructor(text = '') {
    this.text = text;
  }
}

/**
 * State that lives outside React and asks its view to draw again. The view
 * marks it mounted while it is on screen and gives it the route it is drawn in.
 */
class RebuildableState {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _isRouteShown: () => boolean = () => true;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;

  /** Still on screen: drawn, and its page not closed. */
  get mounted(): boolean {
    return this._mounted && this._isRouteShown();
  }

  attach(isRouteShown: () => boolean): void {
    this._mounted = true;
    this._isRouteShown = isRouteShown;
  }

  detach(): void {
    this._mounted = false;
  }

  /** Runs [change] and has the view drawn again. */
  setState(change?: () => void): void {
    change?.();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}

/** What the settings screen needs of the shell. */
interface SettingsUi {
  confirm(options: ConfirmOptions): Promise<boolean>;
  openGroupEditor(params: DomainGroupEditorPageParams): Promise<_DomainGroupEditorResult | null>;
  close(): void;
}

let _nextStateId = 0;

export class _SettingsPageState extends RebuildableState {
  widget: SettingsPageParams;
  _routing: RoutingState;
  _selectedEndpointId: string | null;
  readonly _alwaysDomainCtrl = new TextFieldController();
  readonly _neverDomainCtrl = new TextFieldController();
  _alwaysTargetGroupId: string | null;
  _neverTargetGroupId: string | null;
  _restoring = false;
  _resetting = false;
  _ui: SettingsUi | null = null;
  /** Prefix of the element ids this screen's labels point at. */
  readonly idPrefix = `settings-${++_nextStateId}`;

  constructor(widget: SettingsPageParams) {
    super();
    this.widget = widget;
    this._routing = widget.routing.copy();
    this._selectedEndpointId = widget.selectedEndpointId;
    this._alwaysTargetGroupId = this._routing.alwaysDomainGroups[0]?.id ?? null;
    this._neverTargetGroupId = this._routing.neverDomainGroups[0]?.id ?? null;
  }

  /** The latest parameters and the shell this screen is drawn in. */
  _bind(widget: SettingsPageParams, ui: SettingsUi): void {
    this.widget = widget;
    this._ui = ui;
  }

  _emit(): void {
    unawaited(this.widget.onRoutingChanged(this._routing.copy()));
  }

  _setTheme(preference: LyntThemePreference): void {
    unawaited(this.widget.themeController.setPreference(preference));
    this.setState();
  }

  async _changeKey(): Promise<void> {
    const yes = await this._ui!.confirm({
      title: 'Сменить ключ?',
      text: 'Подключение будет отключено, нужно ввести код заново.',
      actionLabel: 'Сменить',
    });
    if (!yes) return;
    this.widget.onChangeKey();
    if (this.mounted) this._ui!.close();
  }

  async _emergencyReset(): Promise<void> {
    if (this._resetting) return;
    const yes = await this._ui!.confirm({
      title: 'Сбросить VPN?',
      text: 'Принудительно остановит туннель Lynt. Если не поможет — останови приложение в настройках Android.',
      actionLabel: 'Сбросить',
    });
    if (!yes || !this.mounted || this._resetting) return;
    this.setState(() => (this._resetting = true));
    try {
      await this.widget.onEmergencyReset();
    } catch {
      // The session controller reports the outcome of a reset itself.
    }
    if (this.mounted) this.setState(() => (this._resetting = false));
  }

  _onServerChosen(id: string | null): void {
    if (id === null) return;
    this.setState(() => (this._selectedEndpointId = id));
    this.widget.onEndpointChanged(id);
  }

  _setMode(mode: ProxyMode): void {
    this.setState(() => (this._routing.mode = mode));
    this._emit();
  }

  /** Fails with the operation's failure; the flag is cleared either way. */
  async _restore(): Promise<void> {
    if (this._restoring || this.widget.profile === null) return;
    this.setState(() => (this._restoring = true));
    try {
      const restored = await this.widget.onRestoreAlwaysFromServer();
      if (!this.mounted) return;
      this.setState(() => {
        this._routing = restored.copy();
        this._alwaysTargetGroupId = this._routing.alwaysDomainGroups[0]?.id ?? null;
        this._neverTargetGroupId = this._routing.neverDomainGroups[0]?.id ?? null;
      });
    } finally {
      if (this.mounted) this.setState(() => (this._restoring = false));
    }
  }

  // Domain groups.

  _groups(always: boolean): RoutingDomainGroup[] {
    return always ? this._routing.alwaysDomainGroups : this._routing.neverDomainGroups;
  }

  private _setGroups(always: boolean, groups: RoutingDomainGroup[]): void {
    if (always) this._routing.alwaysDomainGroups = groups;
    else this._routing.neverDomainGroups = groups;
  }

  _domainCtrl(always: boolean): TextFieldController {
    return always ? this._alwaysDomainCtrl : this._neverDomainCtrl;
  }

  _targetGroupId(always: boolean): string | null {
    return always ? this._alwaysTargetGroupId : this._neverTargetGroupId;
  }

  _setTargetGroupId(always: boolean, id: string | null): void {
    this.setState(() => {
      if (always) this._alwaysTargetGroupId = id;
      else this._neverTargetGroupId = id;
    });
  }

  /** After a frame in which a list had groups but no target, the first group becomes it. */
  _settleTargetGroupIds(): void {
    if (!this.mounted) return;
    for (const always of [true, false]) {
      const first = this._groups(always)[0];
      if (first && this._targetGroupId(always) === null) this._setTargetGroupId(always, first.id);
    }
  }

  _recompute(): void {
    this._routing.alwaysDomains = this._routing.effectiveGroupDomains(true);
    this._routing.neverDomains = this._routing.effectiveGroupDomains(false);
  }

  _addDomain(always: boolean): void {
    const ctrl = this._domainCtrl(always);
    const d = normalizeDomainInput(ctrl.text);
    if (d === null) return;
    this.setState(() => {
      const groups = this._groups(always);
      const targetId = this._targetGroupId(always);
      let target =
        (targetId !== null ? groups.find((g) => g.id === targetId) : undefined) ?? groups[0];
      if (!target) {
        target = new RoutingDomainGroup({
          id: `local:${texts(always).word}:custom`,
          label: 'Пользовательские',
          enabled: true,
          collapsed: false,
          sort: 999,
          domains: [],
        });
        this._setGroups(always, [...groups, target]);
      }
      if (!target.domains.some((item) => item.domain === d)) {
        target.domains = [
          ...target.domains,
          new RoutingDomainItem({ domain: d, preset: texts(always).preset, enabled: true }),
        ];
      }
      this._recompute();
      ctrl.text = '';
    });
    this._emit();
  }

  async _openGroupEditor(
    always: boolean,
    { group }: { group?: RoutingDomainGroup } = {},
  ): Promise<void> {
    const groups = this._groups(always);
    const working = group
      ? group.copy()
      : new RoutingDomainGroup({
          id: `local:${texts(always).word}:${Date.now()}`,
          label: 'Новая группа',
          enabled: true,
          collapsed: true,
          sort: (groups.at(-1)?.sort ?? 0) + 10,
          domains: [],
        });
    const result = await this._ui!.openGroupEditor({
      title: group ? 'Редактирование группы' : 'Новая группа',
      group: working,
      newDomainPreset: texts(always).preset,
    });
    if (!this.mounted || result === null) return;
    this.setState(() => {
      const current = this._groups(always);
      if (result.deleted) {
        this._setGroups(
          always,
          current.filter((g) => g.id !== working.id),
        );
      } else if (!group) {
        this._setGroups(always, [...current, result.group]);
      } else {
        const i = current.findIndex((g) => g.id === result.group.id);
        if (i >= 0) this._setGroups(always, current.with(i, result.group));
      }
      this._recompute();
    });
    this._emit();
  }

  _toggleCollapsed(group: RoutingDomainGroup): void {
    this.setState(() => (group.collapsed = !group.collapsed));
  }

  _setGroupEnabled(group: RoutingDomainGroup, enabled: boolean): void {
    this.setState(() => {
      group.enabled = enabled;
      this._recompute();
    });
    this._emit();
  }

  _setItemEnabled(item: RoutingDomainItem, enabled: boolean): void {
    this.setState(() => {
      item.enabled = enabled;
      this._recompute();
    });
    this._emit();
  }

  _deleteDomain(group: RoutingDomainGroup, domain: string): void {
    this.setState(() => {
      group.domains = group.domains.filter((item) => item.domain !== domain);
      this._recompute();
    });
    this._emit();
  }

  /** The section under a routing heading. */
  _domainGroupsEditor(always: boolean): ReactNode {
    return <DomainGroupsSection state={this} always={always} />;
  }
}

/** Keeps a rebuildable state on screen for as long as its view is drawn. */
function useRebuildable(state: RebuildableState): void {
  const route = useShellRoute();
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.attach(() => route?.isShown() ?? true);
    return () => state.detach();
  }, [state, route]);
}

export function SettingsPage(props: SettingsPageParams) {
  const shell = useShell();
  const route = useShellRoute();
  const [state] = useState(() => new _SettingsPageState(props));
  useRebuildable(state);

  useEffect(() => {
    state._bind(props, {
      confirm: (options) => shell.confirm(options),
      openGroupEditor: (params) =>
        shell.push<_DomainGroupEditorResult>(() => <_DomainGroupEditorPage {...params} />),
      close: () => route?.close(),
    });
  }, [state, props, shell, route]);

  // Runs after each frame: a list that gained groups without a target gets one.
  useEffect(() => state._settleTargetGroupIds());

  return (
    <PageScaffold title="Настройки">
      <Box sx={{ maxWidth: 720, mx: 'auto', pb: 4 }}>
        <SettingsBody state={state} />
      </Box>
    </PageScaffold>
  );
}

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

function SettingsBody({ state: s }: { state: _SettingsPageState }) {
  const profile = s.widget.profile;
  const preference = s.widget.themeController.preference;
  const keySubtitle =
    profile === null
      ? 'Ключ не введён'
      : profile.label !== undefined && profile.label !== ''
        ? profile.label
        : profile.code;

  return (
    <>
      <Heading>Тема</Heading>
      <RadioGroup
        aria-label="Тема"
        value={preference}
        onChange={(_e, value) => s._setTheme(value as LyntThemePreference)}
        sx={{ px: 2 }}
      >
        {themeChoices.map(([value, label]) => (
          <FormControlLabel key={value} value={value} control={<Radio />} label={label} />
        ))}
      </RadioGroup>

      <List disablePadding>
        <ListItemButton onClick={() => unawaited(s._changeKey())}>
          <ListItemIcon>
            <LyntKeyIcon size={24} />
          </ListItemIcon>
          <ListItemText primary="Сменить ключ" secondary={keySubtitle} />
        </ListItemButton>
        <ListItemButton
          aria-disabled={s._resetting || undefined}
          aria-busy={s._resetting || undefined}
          onClick={() => {
            if (!s._resetting) unawaited(s._emergencyReset());
          }}
        >
          <ListItemIcon>
            <PowerSettingsNewIcon sx={{ color: 'error.main' }} />
          </ListItemIcon>
          <ListItemText
            primary="Сбросить VPN"
            secondary="Если ключ в статусбаре остался при «Отключено»"
          />
          {s._resetting ? <CircularProgress size={20} aria-label="Сброс" /> : null}
        </ListItemButton>
      </List>

      {profile !== null ? <ServerPart state={s} profile={profile} /> : null}

      <Separator />
      <Heading>Режим</Heading>
      <Box sx={{ px: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          aria-label="Режим"
          value={s._routing.mode}
          onChange={(_e, value: ProxyMode | null) => {
            if (value !== null && value !== s._routing.mode) s._setMode(value);
          }}
        >
          <ToggleButton value="whitelist" sx={{ gap: 1 }}>
            <FilterAltOutlinedIcon fontSize="small" />
            Только выбранное
          </ToggleButton>
          <ToggleButton value="blacklist" sx={{ gap: 1 }}>
            <PublicIcon fontSize="small" />
            Всё, кроме
          </ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="body2" sx={{ color: 'text.secondary', mt: 1 }}>
          {s._routing.mode === 'whitelist'
            ? 'В VPN только «всегда». Остальное — напрямую.'
            : 'В VPN почти всё. «Никогда» идёт напрямую.'}
        </Typography>
      </Box>

      <Separator />
      <Heading>Всегда через VPN</Heading>
      <AppsRow onTap={() => unawaited(s.widget.onOpenPerApp('always'))} />
      {profile !== null ? (
        <Box sx={{ px: 1 }}>
          <Button
            disabled={s._restoring}
            onClick={() => unawaited(s._restore())}
            startIcon={
              s._restoring ? (
                <CircularProgress size={18} color="inherit" />
              ) : (
                <CloudDownloadOutlinedIcon />
              )
            }
          >
            {restoreLabel}
          </Button>
        </Box>
      ) : null}
      {s._domainGroupsEditor(true)}

      <Separator />
      <Heading>Никогда не через VPN</Heading>
      <AppsRow onTap={() => unawaited(s.widget.onOpenPerApp('never'))} />
      {s._domainGroupsEditor(false)}
    </>
  );
}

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

/** The endpoint the chosen id resolves to; none for a profile without endpoints. */
function resolvedEndpoint(profile: LyntProfile, id: string | null): LyntEndpoint | null {
  try {
    return profile.endpointById(id, { allowAdvanced: false });
  } catch {
    return null;
  }
}

function ServerPart({ state: s, profile }: { state: _SettingsPageState; profile: LyntProfile }) {
  const normal = profile.normalEndpoints;
  const resolved = resolvedEndpoint(profile, s._selectedEndpointId);
  if (normal.length > 1) {
    return (
      <>
        <Separator />
        <Heading>Сервер</Heading>
        <RadioGroup
          aria-label="Сервер"
          value={resolved?.id ?? null}
          onChange={(_e, value) => s._onServerChosen(value)}
          sx={{ px: 2 }}
        >
          {normal.map((e, i) => (
            <FormControlLabel key={i} value={e.id} control={<Radio />} label={e.title} />
          ))}
        </RadioGroup>
      </>
    );
  }
  if (resolved === null) return null;
  return (
    <>
      <Separator />
      <List disablePadding>
        <ListItem>
          <ListItemIcon>
            <CloudOutlinedIcon />
          </ListItemIcon>
          <ListItemText primary={resolved.title} secondary="Через Москву → Германия" />
        </ListItem>
      </List>
    </>
  );
}

/** The filled-tonal button of Material 3. */
function TonalButton(props: { onClick: () => void; children: ReactNode; type?: 'submit' }) {
  return (
    <Button
      type={props.type ?? 'button'}
      onClick={props.type === 'submit' ? undefined : props.onClick}
      startIcon={<AddIcon />}
      sx={(t: Theme) => ({
        flexShrink: 0,
        backgroundColor: t.palette.m3?.secondaryContainer ?? t.palette.action.selected,
        color: t.palette.m3?.onSecondaryContainer ?? t.palette.text.primary,
        '&:hover': {
          backgroundColor: t.palette.m3?.secondaryContainer ?? t.palette.action.selected,
          filter: 'brightness(0.96)',
        },
      })}
    >
      {props.children}
    </Button>
  );
}

function DomainGroupsSection({ state: s, always }: { state: _SettingsPageState; always: boolean }) {
  const t = texts(always);
  const groups = s._groups(always);
  const ctrl = s._domainCtrl(always);
  const targetId = s._targetGroupId(always);
  const pickerId = `${s.idPrefix}-${t.word}-target`;
  // A target that is gone reads as the first group, where a quick add would go.
  const shownTarget = groups.some((g) => g.id === targetId) ? targetId : (groups[0]?.id ?? '');

  const submit = (e: FormEvent) => {
    e.preventDefault();
    s._addDomain(always);
  };

  return (
    <Box component="section" aria-label={`Группы доменов: ${t.heading}`} sx={{ pt: 1 }}>
      <Typography variant="body2" sx={{ color: 'text.secondary', px: 2, pb: 1.5 }}>
        {t.description}
      </Typography>

      {groups.length > 0 ? (
        <Box sx={{ px: 2, pb: 1.5 }}>
          <TextField
            select
            fullWidth
            size="small"
            id={pickerId}
            label="Группа"
            value={shownTarget}
            onChange={(e) => s._setTargetGroupId(always, e.target.value)}
          >
            {groups.map((g, i) => (
              <MenuItem key={i} value={g.id}>
                {g.label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
      ) : null}

      <Box component="form" noValidate onSubmit={submit} sx={{ display: 'flex', gap: 1, px: 2 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="example.com или https://…"
          value={ctrl.text}
          onChange={(e) => s.setState(() => (ctrl.text = e.target.value))}
          slotProps={{
            htmlInput: {
              autoCapitalize: 'none',
              autoCorrect: 'off',
              spellCheck: false,
              enterKeyHint: 'done',
              inputMode: 'url',
            },
          }}
        />
        <TonalButton type="submit" onClick={() => s._addDomain(always)}>
          Добавить
        </TonalButton>
      </Box>

      {groups.length === 0 ? (
        <List disablePadding>
          <ListItem>
            <ListItemText
              primary={`${t.heading}: группы ещё не пришли`}
              secondary={`Попробуй "${restoreLabel}".`}
            />
          </ListItem>
        </List>
      ) : null}

      <Box sx={{ px: 1, py: 1 }}>
        <Button
          startIcon={<CreateNewFolderOutlinedIcon />}
          onClick={() => unawaited(s._openGroupEditor(always))}
        >
          Добавить группу
        </Button>
      </Box>

      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, px: 2 }}>
        {groups.map((g, i) => (
          <GroupCard key={i} state={s} always={always} group={g} />
        ))}
      </Box>
    </Box>
  );
}

function GroupCard({
  state: s,
  always,
  group,
}: {
  state: _SettingsPageState;
  always: boolean;
  group: RoutingDomainGroup;
}) {
  const titleId = useId();
  const itemsId = useId();
  const subtitle = domainCount(group.domains.length) + (group.enabled ? '' : ' • выключена');
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-group-id={group.id}>
      <Box sx={{ display: 'flex', alignItems: 'center', pr: 1.5 }}>
        <ButtonBase
          onClick={() => s._toggleCollapsed(group)}
          aria-expanded={!group.collapsed}
          aria-controls={group.collapsed ? undefined : itemsId}
          sx={{
            flex: 1,
            minWidth: 0,
            justifyContent: 'flex-start',
            textAlign: 'left',
            gap: 1,
            py: 1.5,
            pl: 1.5,
            pr: 1,
          }}
        >
          {group.collapsed ? (
            <ChevronRightIcon sx={{ color: 'text.secondary' }} />
          ) : (
            <ExpandMoreIcon sx={{ color: 'text.secondary' }} />
          )}
          <Box sx={{ minWidth: 0 }}>
            <Typography
              id={titleId}
              component="div"
              variant="subtitle1"
              sx={{ overflowWrap: 'anywhere' }}
            >
              {group.label}
            </Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary' }}>
              {subtitle}
            </Typography>
          </Box>
        </ButtonBase>
        <Tooltip title="Редактировать группу">
          <IconButton onClick={() => unawaited(s._openGroupEditor(always, { group }))}>
            <EditOutlinedIcon />
          </IconButton>
        </Tooltip>
        <Switch
          checked={group.enabled}
          onChange={(_e, checked) => s._setGroupEnabled(group, checked)}
          slotProps={{ input: { 'aria-labelledby': titleId } }}
          sx={{ ml: 1 }}
        />
      </Box>
      {group.collapsed ? null : (
        <Box
          id={itemsId}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1, px: 1.5, pb: 1.5 }}
        >
          {group.domains.map((item, i) => (
            <DomainRow
              key={i}
              item={item}
              switchDisabled={!group.enabled}
              onEnabled={(enabled) => s._setItemEnabled(item, enabled)}
              onDelete={() => s._deleteDomain(group, item.domain)}
            />
          ))}
        </Box>
      )}
    </Card>
  );
}

/** One domain of a group: its name and preset, a switch and a delete button. */
function DomainRow({
  item,
  switchDisabled = false,
  dragHandle = false,
  onEnabled,
  onDelete,
}: {
  item: RoutingDomainItem;
  switchDisabled?: boolean;
  dragHandle?: boolean;
  onEnabled: (enabled: boolean) => void;
  onDelete: () => void;
}) {
  const titleId = useId();
  return (
    <Box
      data-domain-row={item.domain}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        border: 1,
        borderColor: 'divider',
        borderRadius: 2,
        py: 0.75,
        pl: 1.5,
        pr: 0.5,
      }}
    >
      {dragHandle ? <DragHandleIcon sx={{ color: 'text.secondary' }} aria-hidden /> : null}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id={titleId} variant="body1" sx={{ overflowWrap: 'anywhere' }}>
          {item.domain}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {presetLabel(item.preset)}
        </Typography>
      </Box>
      <Switch
        checked={item.enabled}
        disabled={switchDisabled}
        onChange={(_e, checked) => onEnabled(checked)}
        slotProps={{ input: { 'aria-labelledby': titleId } }}
      />
      <Tooltip title="Удалить">
        <IconButton onClick={onDelete} sx={{ ml: 1 }}>
          <DeleteOutlinedIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

// The group editor page.

export interface DomainGroupEditorPageParams {
  title: string;
  /** The group to edit, already a copy made by the caller. */
  group: RoutingDomainGroup;
  /** "custom" or "direct": the preset of domains added here. */
  newDomainPreset: string;
}

export interface _DomainGroupEditorResult {
  group: RoutingDomainGroup;
  /** The user asked to delete the group. */
  deleted: boolean;
}

export class _DomainGroupEditorPageState extends RebuildableState {
  readonly widget: DomainGroupEditorPageParams;
  _group: RoutingDomainGroup;
  readonly _labelCtrl: TextFieldController;
  readonly _domainCtrl = new TextFieldController();
  _close: (result: _DomainGroupEditorResult) => void = () => {};

  constructor(widget: DomainGroupEditorPageParams) {
    super();
    this.widget = widget;
    this._group = widget.group.copy();
    this._labelCtrl = new TextFieldController(widget.group.label);
  }

  _bind(close: (result: _DomainGroupEditorResult) => void): void {
    this._close = close;
  }

  _addDomain(): void {
    const d = normalizeDomainInput(this._domainCtrl.text);
    if (d === null) return;
    this.setState(() => {
      if (this._group.domains.some((item) => item.domain === d)) return;
      this._group.domains = [
        ...this._group.domains,
        new RoutingDomainItem({ domain: d, preset: this.widget.newDomainPreset, enabled: true }),
      ];
      this._domainCtrl.text = '';
    });
  }

  _deleteDomain(domain: string): void {
    this.setState(() => {
      this._group.domains = this._group.domains.filter((item) => item.domain !== domain);
    });
  }

  _save(): void {
    const name = this._labelCtrl.text.trim();
    this._group.label = name === '' ? 'Без названия' : name;
    this._close({ group: this._group, deleted: false });
  }

  _delete(): void {
    this._close({ group: this._group, deleted: true });
  }
}

// An arrow inside memo(): the private name keeps its underscore.
export const _DomainGroupEditorPage = memo((props: DomainGroupEditorPageParams) => {
  const route = useShellRoute<_DomainGroupEditorResult>();
  const [state] = useState(() => new _DomainGroupEditorPageState(props));
  useRebuildable(state);
  useEffect(() => {
    state._bind((result) => route?.close(result));
  }, [state, route]);

  const g = state._group;
  const given = props.group;
  const switchId = useId();

  return (
    <PageScaffold
      title={props.title}
      actions={
        <Button color="inherit" onClick={() => state._save()}>
          Сохранить
        </Button>
      }
    >
      <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, pb: 4 }}>
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 3, pb: 2 }}>
          <Avatar
            aria-hidden
            sx={(t: Theme) => ({
              width: 72,
              height: 72,
              backgroundColor: t.palette.m3?.primaryContainer ?? t.palette.action.selected,
              color: t.palette.m3?.onPrimaryContainer ?? t.palette.primary.main,
            })}
          >
            <FolderOutlinedIcon sx={{ fontSize: 36 }} />
          </Avatar>
        </Box>

        <TextField
          fullWidth
          label="Название группы"
          value={state._labelCtrl.text}
          onChange={(e) => state.setState(() => (state._labelCtrl.text = e.target.value))}
          sx={{ mb: 2 }}
        />

        <Box
          component="form"
          noValidate
          onSubmit={(e: FormEvent) => {
            e.preventDefault();
            state._addDomain();
          }}
          sx={{ display: 'flex', gap: 1, mb: 1 }}
        >
          <TextField
            fullWidth
            size="small"
            placeholder="Добавить домен"
            value={state._domainCtrl.text}
            onChange={(e) => state.setState(() => (state._domainCtrl.text = e.target.value))}
            slotProps={{
              htmlInput: {
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
                enterKeyHint: 'done',
                inputMode: 'url',
              },
            }}
          />
          <TonalButton type="submit" onClick={() => state._addDomain()}>
            Добавить
          </TonalButton>
        </Box>

        <List disablePadding>
          <ListItem
            disableGutters
            secondaryAction={
              <Switch
                edge="end"
                checked={g.enabled}
                onChange={(_e, checked) => state.setState(() => (g.enabled = checked))}
                slotProps={{ input: { 'aria-labelledby': switchId } }}
              />
            }
          >
            <ListItemText
              id={switchId}
              primary="Трафик для группы через VPN"
              secondary="Если выключить, вся группа станет direct."
            />
          </ListItem>
        </List>

        <Typography component="h2" variant="subtitle2" sx={{ color: 'primary.main', pt: 2, pb: 1 }}>
          {`Домены в группе (${g.domains.length})`}
        </Typography>

        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
          {g.domains.map((item, i) => (
            <DomainRow
              key={i}
              item={item}
              dragHandle
              onEnabled={(enabled) => state.setState(() => (item.enabled = enabled))}
              onDelete={() => state._deleteDomain(item.domain)}
            />
          ))}
        </Box>

        {given.domains.length > 0 || given.label !== '' ? (
          <Card
            variant="outlined"
            sx={(t: Theme) => ({
              mt: 3,
              borderRadius: 3,
              border: 'none',
              backgroundColor: t.palette.m3?.errorContainer ?? t.palette.error.light,
              color: t.palette.m3?.onErrorContainer ?? t.palette.error.contrastText,
            })}
          >
            <ListItemButton onClick={() => state._delete()} sx={{ py: 1.5 }}>
              <ListItemText
                primary="Удалить группу"
                secondary="Домены из этой группы будут убраны локально."
                slotProps={{ secondary: { sx: { color: 'inherit', opacity: 0.8 } } }}
              />
              <DeleteIcon />
            </ListItemButton>
          </Card>
        ) : null}
      </Box>
    </PageScaffold>
  );
});
_DomainGroupEditorPage.displayName = '_DomainGroupEditorPage';
