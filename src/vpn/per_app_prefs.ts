// Per-app lists (always through the tunnel, never through it), the favourites
// the per-app screen shows, and a label and group for every proposed package.

import type { AndroidPackageSeed } from '../api/lynt_api';
import type { PerAppProxyOptions } from '../ostrel';
import { prefs, readPref, removePref, writePref } from '../platform/prefs_schema';
import { prefsStore, type PrefsStore } from '../platform/prefs_store';
import { defaultAlwaysPackages, defaultNeverPackages } from './default_android_packages';
import { sortCodeUnits } from './domain_normalize';
import { lyntAppInstalled } from './lynt_app_installed';
import type { ProxyMode } from './routing_prefs';

/** The per-app list a screen edits. */

/** A map stored as "key=value" entries in ascending key order. */
export function encodePackageMap(map: ReadonlyMap<string, string>): string[] {
  return sortCodeUnits([...map.keys()]).map((k) => `${k}=${map.get(k)!}`);
}

/** Entries without "=" or starting with it are skipped; a later entry for a key wins. */
export function decodePackageMap(entries: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const e of entries) {
    const i = e.indexOf('=');
    if (i > 0) out.set(e.slice(0, i), e.slice(i + 1));
  }
  return out;
}

/** The stored group of a seed: group key, "|", group label (each empty when unset). */
export function encodeSeedGroup(seed: AndroidPackageSeed): string {
  return `${seed.groupKey ?? ''}|${seed.groupLabel ?? ''}`;
}

type PackageList = (typeof prefs)['perAppAlways' | 'perAppNever' | 'perAppFavorites'];
type PackageMap = (typeof prefs)['perAppLabels' | 'perAppGroups'];

async function loadSet(store: PrefsStore, pref: PackageList): Promise<Set<string>> {
  return new Set((await readPref(store, pref)) ?? []);
}

async function loadMap(store: PrefsStore, pref: PackageMap): Promise<Map<string, string>> {
  return decodePackageMap(await readPref(store, pref));
}

function sorted(set: Iterable<string>): string[] {
  return sortCodeUnits([...set]);
}

export class PerAppPrefs {
  static loadAlwaysPackages(): Promise<Set<string>> {
    return loadSet(prefsStore(), prefs.perAppAlways);
  }

  static loadNeverPackages(): Promise<Set<string>> {
    return loadSet(prefsStore(), prefs.perAppNever);
  }

  static loadFavorites(): Promise<Set<string>> {
    return loadSet(prefsStore(), prefs.perAppFavorites);
  }

  static saveAlwaysPackages(set: Iterable<string>): Promise<void> {
    return writePref(prefsStore(), prefs.perAppAlways, sorted(set));
  }

  static saveNeverPackages(set: Iterable<string>): Promise<void> {
    return writePref(prefsStore(), prefs.perAppNever, sorted(set));
  }

  static saveFavorites(set: Iterable<string>): Promise<void> {
    return writePref(prefsStore(), prefs.perAppFavorites, sorted(set));
  }

  /** Package name → display label. */
  static loadLabels(): Promise<Map<string, string>> {
    return loadMap(prefsStore(), prefs.perAppLabels);
  }

  /** Package name → group key, "|", group label. */
  static loadGroups(): Promise<Map<string, string>> {
    return loadMap(prefsStore(), prefs.perAppGroups);
  }

  static effectiveAlways(always: ReadonlySet<string>, never: ReadonlySet<string>): Set<string> {
    return new Set([...always].filter((p) => !never.has(p)));
  }

  /** Whether a whitelist connect would send any app through the tunnel. */
  static async hasWhitelistApps(): Promise<boolean> {
    const always = await PerAppPrefs.loadAlwaysPackages();
    const never = await PerAppPrefs.loadNeverPackages();
    return PerAppPrefs.effectiveAlways(always, never).size > 0;
  }

  /** The engine's per-app restriction for [mode]; null when the mode's list is empty. */
  static async loadOptions(mode: ProxyMode): Promise<PerAppProxyOptions | null> {
    const always = await PerAppPrefs.loadAlwaysPackages();
    const never = await PerAppPrefs.loadNeverPackages();
    if (mode === 'whitelist') {
      const packages = sorted(PerAppPrefs.effectiveAlways(always, never));
      return packages.length > 0 ? { mode: 'include', packages } : null;
    }
    const packages = sorted(never);
    return packages.length > 0 ? { mode: 'exclude', packages } : null;
  }

  /** The one-time move from the older layout, then the first seeding. */
  static async migrateAndSeed(
    overrides: {
      alwaysOverrides?: readonly AndroidPackageSeed[] | null;
      neverOverrides?: readonly AndroidPackageSeed[] | null;
    } = {},
  ): Promise<void> {
    const store = prefsStore();
    if ((await readPref(store, prefs.perAppMigrated)) !== true) {
      const enabled = await readPref(store, prefs.legacyPerAppEnabled);
      const mode = await readPref(store, prefs.legacyPerAppMode);
      const packages = await readPref(store, prefs.legacyPerAppPackages);
      if (enabled && packages.length > 0) {
        await writePref(
          store,
          mode === 'exclude' ? prefs.perAppNever : prefs.perAppAlways,
          sorted(packages),
        );
      }
      if ((await readPref(store, prefs.perAppFavorites)) === null && packages.length > 0) {
        await writePref(store, prefs.perAppFavorites, sorted(packages));
      }
      await writePref(store, prefs.perAppMigrated, true);
    }
    await PerAppPrefs.ensureSeeded(overrides.alwaysOverrides, overrides.neverOverrides);
  }

  /** Seeds once per installation; missing lists mean the built-in tables. */
  static async ensureSeeded(
    always?: readonly AndroidPackageSeed[] | null,
    never?: readonly AndroidPackageSeed[] | null,
  ): Promise<void> {
    const store = prefsStore();
    if ((await readPref(store, prefs.perAppSeeded)) === true) return;
    await PerAppPrefs._merge(store, always ?? defaultAlwaysPackages, never ?? defaultNeverPackages);
    await removePref(store, prefs.perAppSeededV1);
  }

  /** Merges the service's lists in, whether or not the lists were seeded before. */
  static async applyServerDefaults(
    always: readonly AndroidPackageSeed[],
    never: readonly AndroidPackageSeed[],
  ): Promise<void> {
    await PerAppPrefs._merge(prefsStore(), always, never);
  }

  /**
   * Always seeds become favourites; never seeds become favourites and join the
   * never list only when installed. Nothing is removed. The seeded marker is
   * written last, so a merge cut short by a store failure runs again.
   */
  private static async _merge(
    store: PrefsStore,
    always: readonly AndroidPackageSeed[],
    never: readonly AndroidPackageSeed[],
  ): Promise<void> {
    const favorites = await loadSet(store, prefs.perAppFavorites);
    const neverSet = await loadSet(store, prefs.perAppNever);
    const labels = await loadMap(store, prefs.perAppLabels);
    const groups = await loadMap(store, prefs.perAppGroups);

    for (const seed of always) {
      favorites.add(seed.package);
      labels.set(seed.package, seed.label);
      groups.set(seed.package, encodeSeedGroup(seed));
    }
    for (const seed of never) {
      labels.set(seed.package, seed.label);
      groups.set(seed.package, encodeSeedGroup(seed));
      if (await lyntAppInstalled(seed.package)) {
        favorites.add(seed.package);
        neverSet.add(seed.package);
      }
    }

    await writePref(store, prefs.perAppFavorites, sorted(favorites));
    await writePref(store, prefs.perAppNever, sorted(neverSet));
    await writePref(store, prefs.perAppLabels, encodePackageMap(labels));
    await writePref(store, prefs.perAppGroups, encodePackageMap(groups));
    await writePref(store, prefs.perAppSeeded, true);
  }
}
