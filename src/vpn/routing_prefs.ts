// Routing configuration in memory and its persistence.

import type { DomainGroup, LyntProfile } from '../api/lynt_api';
import { textOf } from '../kernel/failures';
import { prefs, readPref, removePref, writePref } from '../platform/prefs_schema';
import { prefsStore, type PrefsStore } from '../platform/prefs_store';
import { normalizeDomainInput, normalizeDomainList, sortCodeUnits } from './domain_normalize';

/** How traffic is split: only the "always" basket through the tunnel, or everything but "never". */
export type ProxyMode = 'whitelist' | 'blacklist';

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function absent(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

interface RoutingDomainItemJson {
  domain: string;
  preset: string;
  enabled: boolean;
}

export class RoutingDomainItem {
  /** As the user or the service wrote it; normalised only when derived. */
  domain: string;
  preset: string;
  enabled: boolean;

  constructor(f: { domain: string; preset: string; enabled?: boolean }) {
    this.domain = f.domain;
    this.preset = f.preset;
    this.enabled = f.enabled ?? true;
  }

  static fromJson(o: JsonObject): RoutingDomainItem {
    return new RoutingDomainItem({
      domain: absent(o.domain) ? '' : textOf(o.domain),
      preset: absent(o.preset) ? 'custom' : textOf(o.preset),
      enabled: o.enabled !== false,
    });
  }

  toJson(): RoutingDomainItemJson {
    return { domain: this.domain, preset: this.preset, enabled: this.enabled };
  }
}

interface RoutingDomainGroupJson {
  id: string;
  label: string;
  enabled: boolean;
  collapsed: boolean;
  sort: number;
  domains: RoutingDomainItemJson[];
}

export class RoutingDomainGroup {
  id: string;
  label: string;
  enabled: boolean;
  collapsed: boolean;
  sort: number;
  domains: RoutingDomainItem[];

  constructor(f: {
    id: string;
    label: string;
    enabled?: boolean;
    collapsed?: boolean;
    sort?: number;
    domains?: RoutingDomainItem[];
  }) {
    this.id = f.id;
    this.label = f.label;
    this.enabled = f.enabled ?? true;
    this.collapsed = f.collapsed ?? false;
    this.sort = f.sort ?? 0;
    this.domains = f.domains ?? [];
  }

  /** Reads the stored form; a "sort" that is not a finite number or a non-array "domains" throws a TypeError. */
  static fromJson(o: JsonObject): RoutingDomainGroup {
    let sort = 0;
    if (!absent(o.sort)) {
      if (typeof o.sort !== 'number' || !Number.isFinite(o.sort)) {
        throw new TypeError('group "sort" is not a finite number');
      }
      sort = Math.trunc(o.sort);
    }
    let domains: RoutingDomainItem[] = [];
    if (!absent(o.domains)) {
      if (!Array.isArray(o.domains)) throw new TypeError('group "domains" is not an array');
      domains = o.domains.filter(isObject).map((d) => RoutingDomainItem.fromJson(d));
    }
    return new RoutingDomainGroup({
      id: absent(o.id) ? '' : textOf(o.id),
      label: absent(o.label) ? 'Без группы' : textOf(o.label),
      enabled: o.enabled !== false,
      collapsed: o.collapsed === true,
      sort,
      domains,
    });
  }

  toJson(): RoutingDomainGroupJson {
    return {
      id: this.id,
      label: this.label,
      enabled: this.enabled,
      collapsed: this.collapsed,
      sort: this.sort,
      domains: this.domains.map((d) => d.toJson()),
    };
  }

  copy(): RoutingDomainGroup {
    return new RoutingDomainGroup({
      id: this.id,
      label: this.label,
      enabled: this.enabled,
      collapsed: this.collapsed,
      sort: this.sort,
      domains: this.domains.map(
        (d) => new RoutingDomainItem({ domain: d.domain, preset: d.preset, enabled: d.enabled }),
      ),
    });
  }
}

function minus(a: ReadonlySet<string>, b: ReadonlySet<string>): Set<string> {
  return new Set([...a].filter((x) => !b.has(x)));
}

interface RoutingStateInit {
  mode?: ProxyMode;
  alwaysPresets?: Set<string>;
  neverPresets?: Set<string>;
  alwaysDomains?: string[];
  neverDomains?: string[];
  alwaysDomainGroups?: RoutingDomainGroup[];
  neverDomainGroups?: RoutingDomainGroup[];
}

/**
 * The user's split-routing configuration. Each basket is described either by
 * its groups or, when it has none, by its preset set with the profile's route
 * entries (the older form).
 */
export class RoutingState {
  mode: ProxyMode;
  alwaysPresets: Set<string>;
  neverPresets: Set<string>;
  /** Flat copies of the baskets' domains, refreshed by whoever changes the groups; no derivation reads them. */
  alwaysDomains: string[];
  neverDomains: string[];
  alwaysDomainGroups: RoutingDomainGroup[];
  neverDomainGroups: RoutingDomainGroup[];

  constructor(f: RoutingStateInit = {}) {
    this.mode = f.mode ?? 'whitelist';
    this.alwaysPresets = f.alwaysPresets ?? new Set();
    this.neverPresets = f.neverPresets ?? new Set();
    this.alwaysDomains = f.alwaysDomains ?? [];
    this.neverDomains = f.neverDomains ?? [];
    this.alwaysDomainGroups = f.alwaysDomainGroups ?? [];
    this.neverDomainGroups = f.neverDomainGroups ?? [];
  }

  /** True when the always basket has any group, even a disabled or empty one. */
  get hasGroupedAlwaysDomains(): boolean {
    return this.alwaysDomainGroups.length > 0;
  }

  get hasGroupedNeverDomains(): boolean {
    return this.neverDomainGroups.length > 0;
  }

  private _groups(always: boolean): RoutingDomainGroup[] {
    return always ? this.alwaysDomainGroups : this.neverDomainGroups;
  }

  /** The trimmed presets of the enabled items of the basket's enabled groups. */
  effectiveGroupPresets(always: boolean): Set<string> {
    const out = new Set<string>();
    for (const g of this._groups(always)) {
      if (!g.enabled) continue;
      for (const item of g.domains) {
        if (!item.enabled) continue;
        const p = item.preset.trim();
        if (p !== '') out.add(p);
      }
    }
    return out;
  }

  get effectiveAlwaysPresets(): Set<string> {
    if (this.hasGroupedAlwaysDomains) {
      return minus(this.effectiveGroupPresets(true), this.effectiveGroupPresets(false));
    }
    return minus(this.alwaysPresets, this.neverPresets);
  }

  get effectiveNeverPresets(): Set<string> {
    if (this.hasGroupedNeverDomains) return this.effectiveGroupPresets(false);
    return new Set(this.neverPresets);
  }

  /** The normalised domains of the basket's enabled items in enabled groups, each once, sorted. */
  effectiveGroupDomains(always: boolean): string[] {
    const out = new Set<string>();
    for (const g of this._groups(always)) {
      if (!g.enabled) continue;
      for (const item of g.domains) {
        if (!item.enabled) continue;
        const d = normalizeDomainInput(item.domain);
        if (d !== null) out.add(d);
      }
    }
    return sortCodeUnits([...out]);
  }

  /**
   * The domains the engine routes specially: through the tunnel in whitelist
   * mode, direct in blacklist mode.
   */
  proxyDomains(profile: LyntProfile): string[] {
    let always: string[];
    let never: string[];
    if (!this.hasGroupedAlwaysDomains && !this.hasGroupedNeverDomains) {
      always = profile.activeDomains(this.effectiveAlwaysPresets, []);
      never = profile.activeDomains(this.effectiveNeverPresets, []);
    } else {
      always = this.effectiveGroupDomains(true);
      never = this.effectiveGroupDomains(false);
    }
    if (this.mode === 'blacklist') return never;
    const skip = new Set(never);
    return always.filter((d) => !skip.has(d));
  }

  /** A deep copy: nothing changed on it reaches this state. */
  copy(): RoutingState {
    return new RoutingState({
      mode: this.mode,
      alwaysPresets: new Set(this.alwaysPresets),
      neverPresets: new Set(this.neverPresets),
      alwaysDomains: [...this.alwaysDomains],
      neverDomains: [...this.neverDomains],
      alwaysDomainGroups: this.alwaysDomainGroups.map((g) => g.copy()),
      neverDomainGroups: this.neverDomainGroups.map((g) => g.copy()),
    });
  }
}

type GroupsPref = (typeof prefs)['routingAlwaysGroups' | 'routingNeverGroups'];

function allDomains(groups: readonly RoutingDomainGroup[]): string[] {
  return groups.flatMap((g) => g.domains.map((d) => d.domain));
}

/** Keeps the routing configuration and the chosen endpoint in the shared store. */
export class RoutingPrefs {
  /**
   * The stored state. Migrates the older layout once; with a profile, adopts
   * the service's presets when none are stored and its groups when both
   * baskets are empty.
   */
  static async load(profile?: LyntProfile | null): Promise<RoutingState> {
    const store = prefsStore();
    await RoutingPrefs._migrateIfNeeded(store, profile ?? null);

    const mode: ProxyMode =
      (await readPref(store, prefs.routingMode)) === 'blacklist' ? 'blacklist' : 'whitelist';
    const storedAlways = await readPref(store, prefs.routingAlwaysPresets);
    let alwaysPresets = new Set(storedAlways ?? []);
    const neverPresets = new Set(await readPref(store, prefs.routingNeverPresets));
    if (storedAlways === null && profile) {
      alwaysPresets = new Set(profile.presets);
      await writePref(store, prefs.routingAlwaysPresets, sortCodeUnits([...alwaysPresets]));
    }

    const alwaysGroups = await RoutingPrefs._loadGroupsFromPrefs(store, prefs.routingAlwaysGroups);
    const neverGroups = await RoutingPrefs._loadGroupsFromPrefs(store, prefs.routingNeverGroups);

    const defaults = profile?.clientDefaults;
    if (alwaysGroups.length === 0 && neverGroups.length === 0 && defaults) {
      const always = RoutingPrefs._groupsFromProfile(defaults.alwaysDomainGroups);
      const never = RoutingPrefs._groupsFromProfile(defaults.neverDomainGroups);
      await RoutingPrefs._saveGroupsToPrefs(store, prefs.routingAlwaysGroups, always);
      await RoutingPrefs._saveGroupsToPrefs(store, prefs.routingNeverGroups, never);
      return new RoutingState({
        mode,
        alwaysPresets,
        neverPresets,
        alwaysDomainGroups: always,
        neverDomainGroups: never,
        alwaysDomains: allDomains(always),
        neverDomains: allDomains(never),
      });
    }

    return new RoutingState({
      mode,
      alwaysPresets,
      neverPresets,
      alwaysDomainGroups: alwaysGroups,
      neverDomainGroups: neverGroups,
      alwaysDomains: normalizeDomainList(allDomains(alwaysGroups)),
      neverDomains: normalizeDomainList(allDomains(neverGroups)),
    });
  }

  static async save(state: RoutingState): Promise<void> {
    const store = prefsStore();
    await writePref(store, prefs.routingMode, state.mode);
    await writePref(store, prefs.routingAlwaysPresets, sortCodeUnits([...state.alwaysPresets]));
    await writePref(store, prefs.routingNeverPresets, sortCodeUnits([...state.neverPresets]));
    await RoutingPrefs._saveGroupsToPrefs(
      store,
      prefs.routingAlwaysGroups,
      state.alwaysDomainGroups,
    );
    await RoutingPrefs._saveGroupsToPrefs(store, prefs.routingNeverGroups, state.neverDomainGroups);
    await writePref(store, prefs.routingAlwaysDomains, state.effectiveGroupDomains(true));
    await writePref(store, prefs.routingNeverDomains, state.effectiveGroupDomains(false));
  }

  /**
   * A saved copy of [state] with the service's always presets and, when the
   * profile has client defaults, the service's groups. Mode and never presets stay.
   */
  static async restoreAlwaysPresetsFromServer(
    profile: LyntProfile,
    state: RoutingState,
  ): Promise<RoutingState> {
    const next = state.copy();
    const defaults = profile.clientDefaults;
    next.alwaysPresets = new Set(
      defaults && defaults.presets.length > 0 ? defaults.presets : profile.presets,
    );
    if (defaults) {
      next.alwaysDomainGroups = RoutingPrefs._groupsFromProfile(defaults.alwaysDomainGroups);
      next.neverDomainGroups = RoutingPrefs._groupsFromProfile(defaults.neverDomainGroups);
      next.alwaysDomains = next.effectiveGroupDomains(true);
      next.neverDomains = next.effectiveGroupDomains(false);
    }
    await RoutingPrefs.save(next);
    return next;
  }

  static async saveSelectedEndpointId(id: string): Promise<void> {
    await writePref(prefsStore(), prefs.selectedEndpoint, id);
  }

  static async loadSelectedEndpointId(): Promise<string | null> {
    return readPref(prefsStore(), prefs.selectedEndpoint);
  }

  /** Moves the older layout's presets and extra domains over, once per installation. */
  private static async _migrateIfNeeded(store: PrefsStore, profile: LyntProfile | null) {
    if ((await readPref(store, prefs.routingMigrated)) === true) return;
    const legacyPresets = await readPref(store, prefs.legacyRoutingPresets);
    const legacyDomains = await readPref(store, prefs.legacyRoutingDomains);

    if (legacyPresets !== null) {
      await writePref(store, prefs.routingAlwaysPresets, legacyPresets);
    } else if (profile) {
      await writePref(store, prefs.routingAlwaysPresets, sortCodeUnits([...profile.presets]));
    }

    // A group is written only when something usable is left: an empty group
    // would still make the basket count as grouped and silence its presets.
    const domains = normalizeDomainList(legacyDomains ?? []);
    if (domains.length > 0) {
      const group = new RoutingDomainGroup({
        id: 'legacy:always:custom',
        label: 'Пользовательские',
        enabled: true,
        collapsed: true,
        sort: 999,
        domains: domains.map((d) => new RoutingDomainItem({ domain: d, preset: 'custom' })),
      });
      await RoutingPrefs._saveGroupsToPrefs(store, prefs.routingAlwaysGroups, [group]);
    }

    await removePref(store, prefs.legacyAdvanced);
    await writePref(store, prefs.routingMigrated, true);
  }

  /** The stored groups under [pref]; anything unreadable counts as no groups at all. */
  private static async _loadGroupsFromPrefs(
    store: PrefsStore,
    pref: GroupsPref,
  ): Promise<RoutingDomainGroup[]> {
    const text = await readPref(store, pref);
    if (text === null || text === '') return [];
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) return [];
      return decoded.filter(isObject).map((o) => RoutingDomainGroup.fromJson(o));
    } catch {
      return [];
    }
  }

  private static async _saveGroupsToPrefs(
    store: PrefsStore,
    pref: GroupsPref,
    groups: readonly RoutingDomainGroup[],
  ): Promise<void> {
    await writePref(store, pref, JSON.stringify(groups.map((g) => g.toJson())));
  }

  /** The service's groups as editable groups, ordered by "sort" (stable for equal values). */
  private static _groupsFromProfile(groups: readonly DomainGroup[]): RoutingDomainGroup[] {
    return groups
      .map(
        (g) =>
          new RoutingDomainGroup({
            id: g.id,
            label: g.label,
            enabled: g.enabled,
            collapsed: g.collapsedByDefault,
            sort: g.sort,
            domains: g.items.map(
              (i) =>
                new RoutingDomainItem({ domain: i.domain, preset: i.preset, enabled: i.enabled }),
            ),
          }),
      )
      .sort((a, b) => a.sort - b.sort);
  }
}
