// What the per-app screen shows, worked out from its state: the favourite rows in their groups
// and the search over installed apps. Pure functions of immutable inputs, so that the state can
// memoise them by identity and the benches can time them without a screen.

import { queryVariants } from './app_search_query';
import type { AndroidPackageSeed } from '../api/lynt_api';
import type { InstalledApp } from '../platform/installed_apps';
import { defaultAlwaysPackages, defaultNeverPackages } from '../vpn/default_android_packages';

export interface _AppRow {
  readonly packageName: string;
  readonly label: string;
  /** PNG bytes of the app's icon, when the device gave them. */
  readonly icon: Uint8Array | null;
  readonly groupKey: string | null;
  readonly groupLabel: string | null;
}

export interface _GroupedRows {
  readonly key: string;
  readonly label: string;
  readonly rows: readonly _AppRow[];
}

/** Most rows the search panel shows. */
const searchResultCap = 80;

const groupRanks: Readonly<Record<string, number>> = {
  social_global: 1,
  banks: 10,
  gov: 20,
  yandex: 30,
  vk: 40,
  marketplaces: 50,
  retail_food: 60,
  custom: 90,
};

function rankOf(key: string): number {
  return groupRanks[key] ?? 999;
}

/** Plain code-unit order. */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The first row of the built-in tables (always, then never) for [packageName]. */
export function defaultSeedOf(packageName: string): AndroidPackageSeed | undefined {
  return (
    defaultAlwaysPackages.find((s) => s.package === packageName) ??
    defaultNeverPackages.find((s) => s.package === packageName)
  );
}

/** The stored `key|label` group tag of [packageName], trimmed; null when it has none. */
function groupTagOf(
  groups: ReadonlyMap<string, string>,
  packageName: string,
): { key: string; label: string } | null {
  const tag = groups.get(packageName);
  if (tag === undefined) return null;
  const bar = tag.indexOf('|');
  if (bar < 0) return { key: tag.trim(), label: '' };
  return { key: tag.slice(0, bar).trim(), label: tag.slice(bar + 1).trim() };
}

/**
 * A row for [packageName]: its group comes from the stored tags, and where a tag leaves a part
 * empty, from [fallback] (a built-in seed or the row shown before).
 */
export function appRow(
  groups: ReadonlyMap<string, string>,
  packageName: string,
  label: string,
  icon: Uint8Array | null,
  fallback?: { readonly groupKey?: string | null; readonly groupLabel?: string | null },
): _AppRow {
  const tag = groupTagOf(groups, packageName);
  return {
    packageName,
    label,
    icon,
    groupKey: tag?.key || (fallback?.groupKey ?? null),
    groupLabel: tag?.label || (fallback?.groupLabel ?? null),
  };
}

export function sameRow(a: _AppRow, b: _AppRow): boolean {
  return (
    a.packageName === b.packageName &&
    a.label === b.label &&
    a.icon === b.icon &&
    a.groupKey === b.groupKey &&
    a.groupLabel === b.groupLabel
  );
}

/** Caches the last result of [fn] while its inputs stay the same objects. */
export function memo<A extends readonly unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  let last: { args: A; result: R } | null = null;
  return (...args: A) => {
    if (last && last.args.length === args.length && last.args.every((a, i) => a === args[i])) {
      return last.result;
    }
    const result = fn(...args);
    last = { args, result };
    return result;
  };
}

/** The favourites' rows: ticked ones first, then by name; unknown packages by their name. */
export function favoriteRowsOf(
  favorites: ReadonlySet<string>,
  rows: ReadonlyMap<string, _AppRow>,
  selected: ReadonlySet<string>,
): _AppRow[] {
  const list = [...favorites].map(
    (p): _AppRow =>
      rows.get(p) ?? { packageName: p, label: p, icon: null, groupKey: null, groupLabel: null },
  );
  const keyed = list.map((row) => ({
    row,
    on: selected.has(row.packageName) ? 0 : 1,
    label: row.label.toLowerCase(),
  }));
  keyed.sort((a, b) => a.on - b.on || compareText(a.label, b.label));
  return keyed.map((k) => k.row);
}

/** [rows] in their groups, keeping their order inside each; known groups first by rank. */
export function groupRows(rows: readonly _AppRow[]): _GroupedRows[] {
  const groups = new Map<string, { key: string; label: string; rows: _AppRow[] }>();
  for (const row of rows) {
    const key = row.groupKey?.trim() || 'custom';
    let group = groups.get(key);
    if (!group) {
      group = { key, label: row.groupLabel?.trim() || 'Без группы', rows: [] };
      groups.set(key, group);
    }
    group.rows.push(row);
  }
  return [...groups.values()].sort(
    (a, b) =>
      rankOf(a.key) - rankOf(b.key) || compareText(a.label.toLowerCase(), b.label.toLowerCase()),
  );
}

/** The search's form of a query: trimmed, case folded; '' matches everything. */
const searchQueryOf = (text: string): string => text.trim().toLowerCase();

/**
 * An app whose name or package contains [query] (a `searchQueryOf` result), as typed or spelt in
 * the other alphabet.
 */
function matchesQuery(name: string, packageName: string, query: string): boolean {
  if (query === '') return true;
  const n = name.toLowerCase();
  const p = packageName.toLowerCase();
  return queryVariants(query).some((q) => n.includes(q) || p.includes(q));
}

/** The favourites' labels that a typed query matches (the search lists no favourite). */
export function favoritesMatching(favoriteRows: readonly _AppRow[], text: string): string[] {
  const query = searchQueryOf(text);
  if (query === '') return [];
  return favoriteRows
    .filter((row) => matchesQuery(row.label, row.packageName, query))
    .map((row) => row.label);
}

/** The installed apps that are not favourites and match [text] by name or package, capped. */
export function searchInstalled(
  installed: readonly InstalledApp[],
  favorites: ReadonlySet<string>,
  text: string,
): InstalledApp[] {
  const query = searchQueryOf(text);
  const out: InstalledApp[] = [];
  for (const app of installed) {
    if (out.length >= searchResultCap) break;
    if (favorites.has(app.package)) continue;
    if (!matchesQuery(app.name, app.package, query)) continue;
    out.push(app);
  }
  return out;
}

/**
 * A typed query that matches no app at all: none of the search's results and no favourite (the
 * favourites stay listed while searching, so a favourite that matches was found).
 */
export function nothingMatches(
  results: readonly InstalledApp[],
  favoriteRows: readonly _AppRow[],
  text: string,
): boolean {
  const query = searchQueryOf(text);
  if (query === '' || results.length > 0) return false;
  return !favoriteRows.some((row) => matchesQuery(row.label, row.packageName, query));
}

/** [apps] by name, case folded, in a new array. */
export function sortedByName(apps: readonly InstalledApp[]): InstalledApp[] {
  return apps
    .map((app) => ({ app, key: app.name.toLowerCase() }))
    .sort((a, b) => compareText(a.key, b.key))
    .map((k) => k.app);
}
