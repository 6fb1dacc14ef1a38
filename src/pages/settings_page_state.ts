// The state behind the settings screen: a working copy of the routing state, the chosen server,
// the two quick-add fields with their target groups, and the two operations that take a while
// (restore from the server, emergency reset). Plain TypeScript; `SettingsPage` draws its snapshot.
//
// The screen edits its own working copy of the routing state and hands a fresh copy to the
// session controller after every change. It stores nothing and never touches the tunnel:
// everything outside it is an operation it is given.

import type { Basket, LyntEndpoint, LyntProfile } from '../api/lynt_api';
import { unawaited } from '../kernel/async';
import { Store } from '../kernel/store';
import type { SessionWatch } from '../model/session_watch';
import type { LyntThemeController, LyntThemePreference } from '../theme/lynt_theme';
import type { ConfirmOptions } from '../ui/shell_controller';
import { normalizeDomainInput } from '../vpn/domain_normalize';
import { RoutingDomainGroup } from '../vpn/routing_prefs';
import type { ProxyMode, RoutingState } from '../vpn/routing_prefs';
import type {
  DomainGroupEditorPageParams,
  _DomainGroupEditorResult,
} from './domain_group_editor_state';
import {
  addDomainTo,
  byKey,
  domainOf,
  domainRowViews,
  keysByName,
  removeDomainFrom,
  type DomainRowView,
} from './domain_rows';

/** What the session controller hands the settings screen when it opens it. */

/** How long "Отменить" stays offered after a restore. */
const RESTORE_UNDO_MS = 8000;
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
  onOpenPerApp: (basket: Basket) => Promise<void>;
  /** Force the VPN down; may fail. */
  onEmergencyReset: () => Promise<void>;
  /** The session as the server latency and the connection check read it. */
  session?: SessionWatch;
}

/** The screen's ways to reach the user. */
interface SettingsUiPort {
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** Pushes the group editor; null when it was left by back navigation. */
  openGroupEditor(params: DomainGroupEditorPageParams): Promise<_DomainGroupEditorResult | null>;
  /** Closes the settings screen. */
  close(): void;
  /** False once the screen has been closed, even while it is still drawn leaving. */
  isShown?(): boolean;
}

/** The server part: radios for more than one normal endpoint, else a row for the one there is. */
export type ServerView =
  | {
      readonly kind: 'choice';
      readonly choices: readonly {
        /** The radio's list key: the endpoint's id, told apart from earlier ones of the same id. */
        readonly key: string;
        readonly id: string;
        readonly title: string;
      }[];
      readonly chosenId: string | null;
    }
  | { readonly kind: 'single'; readonly id: string; readonly title: string };

export interface DomainGroupView {
  /** The card's list key: the group's id, told apart from earlier groups of the same id. */
  readonly key: string;
  readonly id: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly collapsed: boolean;
  readonly domains: readonly DomainRowView[];
}

/** One routing list's domain groups section. */
export interface DomainBasketView {
  readonly groups: readonly DomainGroupView[];
  /** The picker's value: a target that is gone reads as the first group, where a quick add goes. */
  readonly targetGroupId: string;
  /** The quick-add field's text. */
  readonly domainText: string;
  /** Why the last quick add added nothing, until the text changes. */
  readonly domainError: string | null;
}

export interface SettingsSnapshot {
  readonly themePreference: LyntThemePreference;
  /** The key row's second line: the profile's label, else its code. */
  readonly keySubtitle: string;
  readonly hasProfile: boolean;
  /** Nothing without a profile or without an endpoint to show. */
  readonly server: ServerView | null;
  readonly resetting: boolean;
  readonly restoring: boolean;
  /** A restore just replaced the groups: "Отменить" puts back what was there before. */
  readonly canUndoRestore: boolean;
  readonly mode: ProxyMode;
  readonly always: DomainBasketView;
  readonly never: DomainBasketView;
}

/** The preset of the domains a routing list gains here. */
const newDomainPreset: Readonly<Record<Basket, string>> = { always: 'custom', never: 'direct' };

const groupIdOf = (group: RoutingDomainGroup): string => group.id;

let _nextStateId = 0;

export class _SettingsPageState extends Store<SettingsSnapshot> {
  private _routing: RoutingState;
  private _selectedEndpointId: string | null;
  private readonly _domainText: Record<Basket, string> = { always: '', never: '' };
  private readonly _domainError: Record<Basket, string | null> = { always: null, never: null };
  private readonly _targetGroupId: Record<Basket, string | null> = { always: null, never: null };
  private _restoring = false;
  private _beforeRestore: RoutingState | null = null;
  private _undoTimer: ReturnType<typeof setTimeout> | null = null;
  private _resetting = false;
  private _attached = false;
  /** Prefix of the element ids this screen's labels point at. */
  readonly idPrefix = `settings-${++_nextStateId}`;

  constructor(
    private readonly _params: SettingsPageParams,
    private readonly _ui: SettingsUiPort,
  ) {
    super();
    this._routing = _params.routing.copy();
    this._selectedEndpointId = _params.selectedEndpointId;
    this._targetFirstGroups();
  }

  // ---- view surface -------------------------------------------------------

  protected snapshotNow(): SettingsSnapshot {
    const profile = this._params.profile;
    return Object.freeze({
      themePreference: this._params.themeController.preference,
      keySubtitle:
        profile === null
          ? 'Ключ не введён'
          : profile.label !== undefined && profile.label !== ''
            ? profile.label
            : profile.code,
      hasProfile: profile !== null,
      server: profile === null ? null : serverView(profile, this._selectedEndpointId),
      resetting: this._resetting,
      restoring: this._restoring,
      canUndoRestore: this._beforeRestore !== null,
      mode: this._routing.mode,
      always: this._basketView('always'),
      never: this._basketView('never'),
    });
  }

  /** The screen is shown. */
  attach(): void {
    this._attached = true;
  }

  /** The screen is gone: late results change nothing. */
  detach(): void {
    this._attached = false;
    this._dropUndo();
  }

  setTheme(preference: LyntThemePreference): void {
    unawaited(this._params.themeController.setPreference(preference));
    this.changed();
  }

  async changeKey(): Promise<void> {
    const yes = await this._ui.confirm({
      title: 'Сменить ключ?',
      text: 'Подключение будет отключено, нужно ввести код заново.',
      actionLabel: 'Сменить',
    });
    if (!yes) return;
    this._params.onChangeKey();
    if (this._shown) this._ui.close();
  }

  /** Asks first; taps while a reset runs are ignored. */
  async emergencyReset(): Promise<void> {
    if (this._resetting) return;
    const yes = await this._ui.confirm({
      title: 'Сбросить VPN?',
      text: 'Принудительно остановит туннель Lynt. Если не поможет — останови приложение в настройках Android.',
      actionLabel: 'Сбросить',
    });
    if (!yes || !this._shown || this._resetting) return;
    this._resetting = true;
    this.changed();
    try {
      await this._params.onEmergencyReset();
    } catch {
      // The session controller reports the outcome of a reset itself.
    }
    if (!this._shown) return;
    this._resetting = false;
    this.changed();
  }

  /** A server radio; the choice is handed on at once. */
  chooseServer(id: string | null): void {
    if (id === null) return;
    this._selectedEndpointId = id;
    this.changed();
    this._params.onEndpointChanged(id);
  }

  /** A mode segment; pressing the selected one again changes nothing. */
  setMode(mode: ProxyMode | null): void {
    if (mode === null || mode === this._routing.mode) return;
    this._routing.mode = mode;
    this.changed();
    this._emit();
  }

  openPerApp(basket: Basket): Promise<void> {
    return this._params.onOpenPerApp(basket);
  }

  /**
   * Asks first (it replaces the user's own groups), then adopts the service's defaults without
   * emitting, and offers to undo for a few seconds; fails with the operation's failure.
   */
  async restoreFromServer(): Promise<void> {
    if (this._restoring || this._params.profile === null) return;
    const yes = await this._ui.confirm({
      title: 'Восстановить с сервера?',
      text: 'Группы доменов заменятся теми, что пришли с сервера: свои группы и домены в них пропадут. Приложения с сервера добавятся к спискам, твои останутся.',
      actionLabel: 'Восстановить',
    });
    if (!yes || !this._shown || this._restoring) return;
    const before = this._routing.copy();
    this._restoring = true;
    this._dropUndo();
    this.changed();
    try {
      const restored = await this._params.onRestoreAlwaysFromServer();
      if (!this._shown) return;
      this._adopt(restored.copy());
      this._beforeRestore = before;
      this._undoTimer = setTimeout(() => {
        this._undoTimer = null;
        this._beforeRestore = null;
        this.changed();
      }, RESTORE_UNDO_MS);
      this.changed();
    } finally {
      if (this._shown) {
        this._restoring = false;
        this.changed();
      }
    }
  }

  /** Puts back the groups the last restore replaced, and hands them on as any change is. */
  undoRestore(): void {
    const before = this._beforeRestore;
    if (before === null || !this._shown) return;
    this._dropUndo();
    this._adopt(before);
    this.changed();
    this._emit();
  }

  private _adopt(routing: RoutingState): void {
    this._routing = routing;
    this._targetGroupId.always = null;
    this._targetGroupId.never = null;
    this._targetFirstGroups();
  }

  private _dropUndo(): void {
    if (this._undoTimer !== null) clearTimeout(this._undoTimer);
    this._undoTimer = null;
    this._beforeRestore = null;
  }

  // ---- domain groups ------------------------------------------------------

  setDomainText(basket: Basket, text: string): void {
    this._domainText[basket] = text;
    this._domainError[basket] = null;
    this.changed();
  }

  /** The target-group picker; emits nothing. */
  setTargetGroup(basket: Basket, groupId: string): void {
    this._targetGroupId[basket] = groupId;
    this.changed();
  }

  /**
   * Adds the typed domain to the target group (the first group when the target is gone, a new
   * "Пользовательские" group in an empty list) and emits, also for a domain already there.
   */
  addDomain(basket: Basket): void {
    const domain = normalizeDomainInput(this._domainText[basket]);
    if (domain === null) {
      // Nothing typed: nothing to say. Anything else that is no domain is told, not dropped.
      const typed = this._domainText[basket].trim();
      this._domainError[basket] = typed === '' ? null : notADomain(typed);
      this.changed();
      return;
    }
    const groups = this._groups(basket);
    const targetId = this._targetGroupId[basket];
    let target = groups.find((g) => g.id === targetId) ?? groups[0];
    if (!target) {
      target = new RoutingDomainGroup({
        id: `local:${basket}:custom`,
        label: 'Пользовательские',
        enabled: true,
        collapsed: false,
        sort: 999,
        domains: [],
      });
      this._setGroups(basket, [...groups, target]);
    }
    addDomainTo(target, domain, newDomainPreset[basket]);
    this._domainText[basket] = '';
    this._groupsChanged();
  }

  /** Opens the editor on a copy of the group, or on a new group without [groupKey]. */
  async openGroupEditor(basket: Basket, groupKey?: string): Promise<void> {
    const groups = this._groups(basket);
    const group = groupKey === undefined ? undefined : byKey(groups, groupIdOf, groupKey);
    if (groupKey !== undefined && !group) return;
    const working = group
      ? group.copy()
      : new RoutingDomainGroup({
          id: `local:${basket}:${Date.now()}`,
          label: 'Новая группа',
          enabled: true,
          collapsed: true,
          sort: (groups.at(-1)?.sort ?? 0) + 10,
          domains: [],
        });
    const result = await this._ui.openGroupEditor({
      title: group ? 'Редактирование группы' : 'Новая группа',
      group: working,
      newDomainPreset: newDomainPreset[basket],
    });
    if (!this._shown || result === null) return;
    const current = this._groups(basket);
    if (result.deleted) {
      this._setGroups(
        basket,
        current.filter((g) => g.id !== working.id),
      );
    } else if (!group) {
      this._setGroups(basket, [...current, result.group]);
    } else {
      const i = current.findIndex((g) => g.id === result.group.id);
      if (i >= 0) this._setGroups(basket, current.with(i, result.group));
    }
    this._groupsChanged();
  }

  /** Folds or unfolds a card; emits nothing, the next change carries the flag. */
  toggleCollapsed(basket: Basket, groupKey: string): void {
    const group = byKey(this._groups(basket), groupIdOf, groupKey);
    if (!group) return;
    group.collapsed = !group.collapsed;
    this.changed();
  }

  setGroupEnabled(basket: Basket, groupKey: string, enabled: boolean): void {
    const group = byKey(this._groups(basket), groupIdOf, groupKey);
    if (!group) return;
    group.enabled = enabled;
    this._groupsChanged();
  }

  setItemEnabled(basket: Basket, groupKey: string, rowKey: string, enabled: boolean): void {
    const group = byKey(this._groups(basket), groupIdOf, groupKey);
    const item = group && byKey(group.domains, domainOf, rowKey);
    if (!item) return;
    item.enabled = enabled;
    this._groupsChanged();
  }

  /** Removes every item of [domain] from the group, not only the tapped row. */
  deleteDomain(basket: Basket, groupKey: string, domain: string): void {
    const group = byKey(this._groups(basket), groupIdOf, groupKey);
    if (!group) return;
    removeDomainFrom(group, domain);
    this._groupsChanged();
  }

  // ---- inside -------------------------------------------------------------

  /** Still on screen: drawn, and not closed by back navigation. */
  private get _shown(): boolean {
    return this._attached && (this._ui.isShown?.() ?? true);
  }

  private _emit(): void {
    unawaited(this._params.onRoutingChanged(this._routing.copy()));
  }

  private _groups(basket: Basket): RoutingDomainGroup[] {
    return basket === 'always' ? this._routing.alwaysDomainGroups : this._routing.neverDomainGroups;
  }

  private _setGroups(basket: Basket, groups: RoutingDomainGroup[]): void {
    if (basket === 'always') this._routing.alwaysDomainGroups = groups;
    else this._routing.neverDomainGroups = groups;
  }

  /** A list without a target that has groups quick-adds into its first one from now on. */
  private _targetFirstGroups(): void {
    for (const basket of ['always', 'never'] as const) {
      this._targetGroupId[basket] ??= this._groups(basket)[0]?.id ?? null;
    }
  }

  /** After a change to the groups: the domain lists recomputed, drawn and handed on. */
  private _groupsChanged(): void {
    this._routing.alwaysDomains = this._routing.effectiveGroupDomains(true);
    this._routing.neverDomains = this._routing.effectiveGroupDomains(false);
    this._targetFirstGroups();
    this.changed();
    this._emit();
  }

  private _basketView(basket: Basket): DomainBasketView {
    const groups = this._groups(basket);
    const keys = keysByName(groups, groupIdOf);
    const targetId = this._targetGroupId[basket];
    return {
      groups: groups.map((g, i) => ({
        key: keys[i]!,
        id: g.id,
        label: g.label,
        enabled: g.enabled,
        collapsed: g.collapsed,
        domains: domainRowViews(g.domains),
      })),
      targetGroupId: groups.some((g) => g.id === targetId) ? targetId! : (groups[0]?.id ?? ''),
      domainText: this._domainText[basket],
      domainError: this._domainError[basket],
    };
  }
}

/** The quick add's answer to a text that is no domain. */
function notADomain(typed: string): string {
  const shown =
    Array.from(typed).length > 40 ? `${Array.from(typed).slice(0, 39).join('')}…` : typed;
  return `«${shown}» — не похоже на домен. Пример: example.com`;
}

function serverView(profile: LyntProfile, selectedId: string | null): ServerView | null {
  const normal = profile.normalEndpoints;
  const resolved = resolvedEndpoint(profile, selectedId);
  if (normal.length > 1) {
    const keys = keysByName(normal, (e) => e.id);
    return {
      kind: 'choice',
      choices: normal.map((e, i) => ({ key: keys[i]!, id: e.id, title: e.title })),
      chosenId: resolved?.id ?? null,
    };
  }
  return resolved === null ? null : { kind: 'single', id: resolved.id, title: resolved.title };
}

/** The endpoint the chosen id resolves to; none for a profile without endpoints. */
function resolvedEndpoint(profile: LyntProfile, id: string | null): LyntEndpoint | null {
  try {
    return profile.endpointById(id, { allowAdvanced: false });
  } catch {
    return null;
  }
}
