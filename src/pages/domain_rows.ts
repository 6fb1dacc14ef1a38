// A group's domains as the settings screen and the group editor draw them, and the two edits
// both make to a group's list. Plain TypeScript over the routing model.

import { RoutingDomainItem, type RoutingDomainGroup } from '../vpn/routing_prefs';

/** One domain row as drawn. */
export interface DomainRowView {
  /** The row's list key: its domain, told apart from earlier rows of the same domain. */
  readonly key: string;
  readonly domain: string;
  readonly preset: string;
  readonly enabled: boolean;
}

/**
 * List keys from a name every row has: the name with its count among the rows before it of the
 * same name. A row keeps its key while rows are toggled, appended or removed by name, and copies
 * of a list key alike, so a row stays the same element across a working copy being replaced.
 */
export function keysByName<T>(rows: readonly T[], nameOf: (row: T) => string): string[] {
  const seen = new Map<string, number>();
  return rows.map((row) => {
    const name = nameOf(row);
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    return `${count}:${name}`;
  });
}

/** The row whose key is [key]; none once it is gone. */
export function byKey<T>(
  rows: readonly T[],
  nameOf: (row: T) => string,
  key: string,
): T | undefined {
  const i = keysByName(rows, nameOf).indexOf(key);
  return i < 0 ? undefined : rows[i];
}

export const domainOf = (item: RoutingDomainItem): string => item.domain;

export function domainRowViews(items: readonly RoutingDomainItem[]): readonly DomainRowView[] {
  const keys = keysByName(items, domainOf);
  return items.map((item, i) => ({
    key: keys[i]!,
    domain: item.domain,
    preset: item.preset,
    enabled: item.enabled,
  }));
}

/** Appends [domain] to [group] as an enabled item of [preset]; a domain already there stays as it is. */
export function addDomainTo(group: RoutingDomainGroup, domain: string, preset: string): boolean {
  if (group.domains.some((item) => item.domain === domain)) return false;
  group.domains = [...group.domains, new RoutingDomainItem({ domain, preset, enabled: true })];
  return true;
}

/** Removes every item of [domain] from [group], not only one row of it. */
export function removeDomainFrom(group: RoutingDomainGroup, domain: string): void {
  group.domains = group.domains.filter((item) => item.domain !== domain);
}
