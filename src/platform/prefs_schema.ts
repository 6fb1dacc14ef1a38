// Every key the app keeps in the shared store, with its type and the value a read gives when
// nothing (or nothing readable) is stored. Code reads and writes the store only through this table,
// so a key name lives in one place and its type is checked at every use. The names are the stored
// layout: renaming one loses what users saved under it.

import type { PrefsStore } from './prefs_store';

type PrefKind = 'text' | 'list' | 'flag';
type KindValue<K extends PrefKind> = K extends 'text'
  ? string
  : K extends 'list'
    ? string[]
    : boolean;

interface Pref<K extends PrefKind = PrefKind, D = unknown> {
  readonly key: string;
  readonly kind: K;
  readonly fallback: D;
}

/** The value a read of [P] gives: the stored value, or (a copy of) the key's fallback. */
type PrefValue<P extends Pref> =
  P extends Pref<infer K, infer D>
    ? KindValue<K> | (D extends readonly string[] ? string[] : D)
    : never;

function text<D extends string | null = null>(key: string, fallback?: D): Pref<'text', D> {
  return { key, kind: 'text', fallback: (fallback ?? null) as D };
}
function list<D extends readonly string[] | null = null>(
  key: string,
  fallback?: D,
): Pref<'list', D> {
  return { key, kind: 'list', fallback: (fallback ?? null) as D };
}
function flag<D extends boolean | null = null>(key: string, fallback?: D): Pref<'flag', D> {
  return { key, kind: 'flag', fallback: (fallback ?? null) as D };
}

const none: readonly string[] = [];

export const prefs = {
  accessCode: text('access_code'),
  deviceId: text('device_id'),
  /** JSON: the access code and the service's answer as it came. */
  keptProfile: text('kept_profile_v1'),
  themePreference: text('lynt_theme_preference'),

  routingMode: text('routing_proxy_mode'),
  /** Null until the first save: then a profile's presets are adopted. */
  routingAlwaysPresets: list('routing_always_presets'),
  routingNeverPresets: list('routing_never_presets', none),
  /** JSON arrays of domain groups. */
  routingAlwaysGroups: text('routing_always_domain_groups_v1'),
  routingNeverGroups: text('routing_never_domain_groups_v1'),
  routingAlwaysDomains: list('routing_always_domains', none),
  routingNeverDomains: list('routing_never_domains', none),
  selectedEndpoint: text('selected_endpoint_id'),
  routingMigrated: flag('routing_v2_migrated', false),
  legacyRoutingPresets: list('routing_enabled_presets'),
  legacyRoutingDomains: list('routing_extra_domains'),
  legacyAdvanced: flag('ui_advanced'),

  perAppAlways: list('per_app_always_packages', none),
  perAppNever: list('per_app_never_packages', none),
  /** Null until first written: the migration seeds it from the old list only then. */
  perAppFavorites: list('per_app_favorites'),
  /** "package|label" lines. */
  perAppLabels: list('per_app_package_labels', none),
  /** "package|group key|group label" lines. */
  perAppGroups: list('per_app_package_groups', none),
  perAppMigrated: flag('per_app_v2_migrated', false),
  perAppSeeded: flag('per_app_seeded_v2', false),
  perAppSeededV1: flag('per_app_seeded_v1'),
  legacyPerAppEnabled: flag('per_app_enabled', false),
  legacyPerAppMode: text('per_app_mode'),
  legacyPerAppPackages: list('per_app_packages', none),
} as const;

export async function readPref<P extends Pref>(store: PrefsStore, pref: P): Promise<PrefValue<P>> {
  const stored =
    pref.kind === 'text'
      ? await store.getString(pref.key)
      : pref.kind === 'list'
        ? await store.getStringList(pref.key)
        : await store.getBool(pref.key);
  return (stored ??
    (Array.isArray(pref.fallback) ? [...pref.fallback] : pref.fallback)) as PrefValue<P>;
}

export function writePref<K extends PrefKind>(
  store: PrefsStore,
  pref: Pref<K>,
  value: KindValue<K>,
): Promise<void> {
  switch (pref.kind) {
    case 'text':
      return store.setString(pref.key, value as string);
    case 'list':
      return store.setStringList(pref.key, value as string[]);
    default:
      return store.setBool(pref.key, value as boolean);
  }
}

export function removePref(store: PrefsStore, pref: Pref): Promise<void> {
  return store.remove(pref.key);
}
