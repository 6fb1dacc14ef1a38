// The profile the service gives for a key: its endpoints, its routing (domain entries, presets,
// groups) and the client defaults (groups and app lists to seed). Read strictly: a field of the
// wrong type fails; absent ones take defaults.

import { maxDomainChars, normalizeDomainInput, sortCodeUnits } from '../vpn/domain_normalize';
import { StateFailure, textOf } from '../kernel/failures';
import { capForDisplay, maxProfileTextChars } from '../kernel/display_caps';
import type { Basket } from '../model/basket';
import {
  isObject,
  objectOrEmpty,
  arrayOrEmpty,
  optString,
  optInt,
  text,
  trimmed,
  objects,
  type Json,
  type JsonObject,
} from './json_read';

/**
 * A domain's trimmed text; "" (skipped, as a blank one is) when it is longer than any host name
 * can be, so it is neither shown nor routed.
 */
function domainText(v: Json): string {
  const d = trimmed(v);
  // The length is taken after trimming, so surrounding blanks do not count towards the cap.
  return d.length > maxDomainChars ? '' : d;
}

/** A name the profile gives only to be shown; its length is the service's to choose, not ours. */
const shown = (t: string): string => capForDisplay(t, maxProfileTextChars);

/**
 * One server entry of the profile. Its fields are all strings, a number or a boolean, so the
 * shallow freeze in the constructor makes the whole object immutable.
 */
export class LyntEndpoint {
  readonly id: string;
  readonly title: string;
  readonly host: string;
  readonly port: number;
  readonly uuid: string;
  readonly publicKey: string;
  readonly shortId: string;
  readonly sni: string;
  readonly flow: string;
  readonly advanced: boolean;

  /**
   * Omit with never turns the public instance members into a plain field list, so a literal can be
   * passed. A getter or method added to this class would become a required field here too.
   */
  constructor(f: Omit<LyntEndpoint, never>) {
    this.id = f.id;
    this.title = f.title;
    this.host = f.host;
    this.port = f.port;
    this.uuid = f.uuid;
    this.publicKey = f.publicKey;
    this.shortId = f.shortId;
    this.sni = f.sni;
    this.flow = f.flow;
    this.advanced = f.advanced;
    Object.freeze(this);
  }

  /**
   * Absent fields take defaults: an object with only the id "a" gets the title "a", port 443 and
   * empty strings elsewhere. Only a literal true marks an endpoint as advanced; the string "true"
   * does not.
   */
  static fromJson(o: JsonObject): LyntEndpoint {
    return new LyntEndpoint({
      id: text(o.id, ''),
      title: shown(text(o.title) ?? text(o.id) ?? 'server'),
      host: text(o.host, ''),
      port: optInt(o.port, '"port"') ?? 443,
      uuid: text(o.uuid, ''),
      publicKey: text(o.publicKey, ''),
      shortId: text(o.shortId, ''),
      sni: text(o.sni, ''),
      flow: text(o.flow, ''),
      advanced: o.advanced === true,
    });
  }
}

/**
 * Ties a domain to the preset that switches it on; activeDomains matches on that preset.
 */
interface RouteEntry {
  readonly domain: string;
  readonly preset: string;
}

interface GroupedDomainItem {
  readonly domain: string;
  readonly preset: string;
  readonly enabled: boolean;
}

/**
 * A named set of domains for one basket. Both builders leave out sets without a domain, so items
 * holds at least one, and both pass the group through freezeGroup.
 */
export interface DomainGroup {
  readonly id: string;
  readonly label: string;
  readonly enabled: boolean;
  readonly sort: number;
  readonly collapsedByDefault: boolean;
  readonly items: readonly GroupedDomainItem[];
}

/** Exists only while the legacy "alwaysDomains"/"neverDomains" lists are read. */
interface GroupedDomainEntry {
  domain: string;
  preset: string;
  /**
   * Kept as read; groupsFromLegacy trims it before grouping.
   */
  groupKey?: string;
  groupLabel?: string;
}

export type { Basket };

export class AndroidPackageSeed {
  readonly package: string;
  readonly label: string;
  readonly groupKey?: string;
  readonly groupLabel?: string;

  constructor(pkg: string, label: string, groupKey?: string, groupLabel?: string) {
    this.package = pkg;
    this.label = label;
    if (groupKey !== undefined) this.groupKey = groupKey;
    if (groupLabel !== undefined) this.groupLabel = groupLabel;
    Object.freeze(this);
  }

  /**
   * A seed without a package name still comes out of here, with an empty package; readPackages is
   * what drops it.
   */
  static fromJson(o: JsonObject): AndroidPackageSeed {
    const groupLabel = text(o.groupLabel);
    return new AndroidPackageSeed(
      text(o.package) ?? text(o.packageName) ?? '',
      shown(text(o.label) ?? text(o.package) ?? ''),
      text(o.groupKey),
      groupLabel === undefined ? undefined : shown(groupLabel),
    );
  }

  /**
   * Writes the names fromJson reads, so a seed survives a round trip: labels already cut to the
   * cap pass through it unchanged.
   */
  toJson(): JsonObject {
    const o: JsonObject = { package: this.package, label: this.label };
    if (this.groupKey !== undefined) o.groupKey = this.groupKey;
    if (this.groupLabel !== undefined) o.groupLabel = this.groupLabel;
    return o;
  }
}

function readPackages(v: Json): AndroidPackageSeed[] {
  return objects(v)
    .map((o) => AndroidPackageSeed.fromJson(o))
    .filter((s) => s.package !== '');
}

/**
 * Object.freeze is shallow, so the array, each item and the group are frozen separately.
 */
function freezeGroup(g: DomainGroup): DomainGroup {
  Object.freeze(g.items);
  g.items.forEach((i) => Object.freeze(i));
  return Object.freeze(g);
}

/**
 * Reads the grouped form of one basket's domains. Groups keep the order of the answer; sort is
 * only carried along, not applied here.
 */
function readGroupList(v: Json, basket: Basket): DomainGroup[] {
  const out: DomainGroup[] = [];
  for (const o of objects(v)) {
    const id = trimmed(o.id);
    const label = trimmed(o.label);
    const items: GroupedDomainItem[] = [];
    for (const d of objects(o.domains)) {
      const domain = domainText(d.domain);
      if (domain === '') continue;
      // Without a preset a domain gets "direct" in the never basket and "custom" in the always
      // one. Only a literal false disables it, so a missing flag means enabled.
      items.push({
        domain,
        preset: text(d.preset) ?? (basket === 'never' ? 'direct' : 'custom'),
        enabled: d.enabled !== false,
      });
    }
    // A group whose domains were all skipped is dropped. If that leaves the list empty,
    // LyntClientDefaults.fromJson turns to the legacy list instead.
    if (items.length === 0) continue;
    // The fallback id uses the label before it is replaced or cut: label "Games" in the never
    // basket gives "never_Games", and a blank label gives "never_".
    out.push(
      freezeGroup({
        id: id === '' ? `${basket}_${label}` : id,
        label: label === '' ? 'Без группы' : shown(label),
        enabled: o.enabled !== false,
        sort: optInt(o.sort, `group "sort"`) ?? 0,
        collapsedByDefault: o.collapsedByDefault !== false,
        items,
      }),
    );
  }
  return out;
}

function readLegacyList(v: Json, defaultPreset: string): GroupedDomainEntry[] {
  // Anything but an array counts as no legacy list and does not fail.
  if (!Array.isArray(v)) return [];
  const out: GroupedDomainEntry[] = [];
  for (const e of v) {
    // An element may be a bare domain or an object. The bare form carries no group, so it later
    // lands in the "custom" bucket.
    if (!isObject(e)) {
      const domain = domainText(e);
      if (domain !== '') out.push({ domain, preset: defaultPreset });
      continue;
    }
    const domain = domainText(e.domain);
    if (domain === '') continue;
    const entry: GroupedDomainEntry = { domain, preset: text(e.preset) ?? defaultPreset };
    const groupKey = text(e.groupKey);
    const groupLabel = text(e.groupLabel);
    if (groupKey !== undefined) entry.groupKey = groupKey;
    if (groupLabel !== undefined) entry.groupLabel = groupLabel;
    out.push(entry);
  }
  return out;
}

/**
 * Gathers flat entries into groups by trimmed key, in order of first appearance. For the always
 * basket, a.com with key "x", b.com without a key and c.com with key " x " become
 * "legacy:always:x" holding a.com and c.com, then "legacy:always:custom" holding b.com.
 */
function groupsFromLegacy(entries: GroupedDomainEntry[], basket: Basket): DomainGroup[] {
  const buckets = new Map<string, GroupedDomainEntry[]>();
  for (const e of entries) {
    const k = e.groupKey?.trim() ?? '';
    // A missing or blank key shares the bucket of entries that name "custom" themselves.
    const key = k === '' ? 'custom' : k;
    let b = buckets.get(key);
    if (!b) buckets.set(key, (b = []));
    b.push(e);
  }
  return [...buckets].map(([key, list]) => {
    // Only the first entry's label names the group; later labels are ignored, and a blank one
    // gives way to the key. The bucket is never empty, because each is created just before its
    // first push.
    const firstLabel = list[0]!.groupLabel?.trim() ?? '';
    return freezeGroup({
      id: `legacy:${basket}:${key}`,
      label: shown(firstLabel === '' ? key : firstLabel),
      enabled: true,
      sort: 0,
      collapsedByDefault: true,
      items: list.map((e) => ({ domain: e.domain, preset: e.preset, enabled: true })),
    });
  });
}

/**
 * What the profile suggests for the client's own settings: app packages and domain groups for the
 * two baskets, and preset names.
 */
export class LyntClientDefaults {
  readonly alwaysPackages: readonly AndroidPackageSeed[];
  readonly neverPackages: readonly AndroidPackageSeed[];
  readonly presets: readonly string[];
  readonly alwaysDomainGroups: readonly DomainGroup[];
  readonly neverDomainGroups: readonly DomainGroup[];

  constructor(f: {
    alwaysPackages: readonly AndroidPackageSeed[];
    neverPackages: readonly AndroidPackageSeed[];
    presets: readonly string[];
    alwaysDomainGroups: readonly DomainGroup[];
    neverDomainGroups: readonly DomainGroup[];
  }) {
    // The lists are copied before freezing, so the caller's arrays stay unfrozen and later changes
    // to them do not reach this object.
    this.alwaysPackages = Object.freeze([...f.alwaysPackages]);
    this.neverPackages = Object.freeze([...f.neverPackages]);
    this.presets = Object.freeze([...f.presets]);
    this.alwaysDomainGroups = Object.freeze([...f.alwaysDomainGroups]);
    this.neverDomainGroups = Object.freeze([...f.neverDomainGroups]);
    Object.freeze(this);
  }

  get hasPackages(): boolean {
    return this.alwaysPackages.length > 0 || this.neverPackages.length > 0;
  }

  /**
   * The grouped and the legacy form are both read, then one is chosen for each basket separately;
   * they are never merged within a basket.
   */
  static fromJson(o: JsonObject): LyntClientDefaults {
    const legacyAlways = readLegacyList(o.alwaysDomains, 'custom');
    const legacyNever = readLegacyList(o.neverDomains, 'direct');
    let alwaysGroups = readGroupList(o.alwaysDomainGroups, 'always');
    let neverGroups = readGroupList(o.neverDomainGroups, 'never');
    // The legacy list counts only when no usable group was read. With alwaysDomainGroups empty and
    // alwaysDomains holding "a.com", the result is one group, "legacy:always:custom"; with one
    // usable group, "a.com" is left out.
    if (alwaysGroups.length === 0 && legacyAlways.length > 0) {
      alwaysGroups = groupsFromLegacy(legacyAlways, 'always');
    }
    if (neverGroups.length === 0 && legacyNever.length > 0) {
      neverGroups = groupsFromLegacy(legacyNever, 'never');
    }
    return new LyntClientDefaults({
      alwaysPackages: readPackages(o.alwaysPackages),
      neverPackages: readPackages(o.neverPackages),
      presets: Array.isArray(o.presets) ? o.presets.map(trimmed).filter((p) => p !== '') : [],
      alwaysDomainGroups: alwaysGroups,
      neverDomainGroups: neverGroups,
    });
  }
}

/**
 * Immutable result of reading one answer. The routing comes either as entries, which tie domains
 * to presets, or as two separate lists, and activeDomains handles both.
 */
export class LyntProfile {
  readonly code: string;
  readonly label?: string;
  readonly endpoints: readonly LyntEndpoint[];
  readonly domains: readonly string[];
  readonly presets: readonly string[];
  readonly entries: readonly RouteEntry[];
  readonly clientDefaults?: LyntClientDefaults;
  /** The service's answer this profile was read from, as JSON text; empty when built by hand. */
  readonly sourceJson: string;

  constructor(f: {
    code: string;
    label?: string | undefined;
    endpoints: readonly LyntEndpoint[];
    domains: readonly string[];
    presets: readonly string[];
    entries: readonly RouteEntry[];
    clientDefaults?: LyntClientDefaults | undefined;
    sourceJson?: string;
  }) {
    this.code = f.code;
    if (f.label !== undefined) this.label = f.label;
    this.endpoints = Object.freeze([...f.endpoints]);
    this.domains = Object.freeze([...f.domains]);
    this.presets = Object.freeze([...f.presets]);
    // Each entry is copied and frozen as well, since freezing the array alone would leave its
    // elements writable.
    this.entries = Object.freeze(f.entries.map((e) => Object.freeze({ ...e })));
    if (f.clientDefaults !== undefined) this.clientDefaults = f.clientDefaults;
    this.sourceJson = f.sourceJson ?? '';
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): LyntProfile {
    const key = objectOrEmpty(json.key, '"key"');
    const routing = objectOrEmpty(json.routing, '"routing"');

    // Elements that are not objects are dropped, not reported.
    const endpoints = arrayOrEmpty(json.endpoints, '"endpoints"')
      .filter(isObject)
      .map((o) => LyntEndpoint.fromJson(o));
    // A lone "endpoint" object is used only when the list gave nothing. An empty object is passed
    // over, as the defaults would otherwise make an endpoint out of it. The id and title follow
    // the spread so that their defaults win over absent values. The profile may still end up
    // without endpoints, and primary then throws.
    if (endpoints.length === 0) {
      const single = objectOrEmpty(json.endpoint, '"endpoint"');
      if (Object.keys(single).length > 0) {
        endpoints.push(
          LyntEndpoint.fromJson({
            ...single,
            id: text(single.id, 'default'),
            title: text(single.title, 'Default'),
          }),
        );
      }
    }

    const entries: RouteEntry[] = [];
    for (const e of arrayOrEmpty(routing.entries, '"routing"."entries"').filter(isObject)) {
      const domain = domainText(e.domain);
      if (domain === '') continue;
      entries.push({ domain, preset: text(e.preset, 'custom') });
    }

    let domains: string[];
    let presets: string[];
    // Entries take precedence: when one is usable, routing.domains and routing.presets are not
    // read. Entries a.com/custom, b.com/custom give both domains but the preset "custom" once.
    if (entries.length > 0) {
      domains = entries.map((e) => e.domain);
      presets = [...new Set(entries.map((e) => e.preset))];
    } else {
      domains = arrayOrEmpty(routing.domains, '"routing"."domains"').map((v) => textOf(v));
      presets = arrayOrEmpty(routing.presets, '"routing"."presets"').map((v) => textOf(v));
    }

    const clientDefaults = isObject(json.clientDefaults)
      ? LyntClientDefaults.fromJson(json.clientDefaults)
      : undefined;

    // Read for the type check alone; the value is not kept. The same goes for the key's status
    // below.
    optString(json.role, '"role"');
    const code = optString(key.code, '"key"."code"') ?? '';
    const keyLabel = optString(key.label, '"key"."label"');
    const label = keyLabel === undefined ? undefined : shown(keyLabel);
    optString(key.status, '"key"."status"');

    return new LyntProfile({
      code,
      label,
      endpoints,
      domains,
      presets,
      entries,
      clientDefaults,
      sourceJson: JSON.stringify(json),
    });
  }

  /** The endpoints offered for selection: all but the advanced ones, in profile order. */
  get normalEndpoints(): LyntEndpoint[] {
    return this.endpoints.filter((e) => !e.advanced);
  }

  /** The first normal endpoint, else the first endpoint; fails on a profile without any. */
  get primary(): LyntEndpoint {
    const e = this.normalEndpoints[0] ?? this.endpoints[0];
    if (!e) throw new StateFailure('No element');
    return e;
  }

  /**
   * Falls back to primary when the id is missing, unknown, or names an advanced endpoint that is
   * not allowed. Primary itself may be advanced if the profile has no normal endpoint, and it
   * throws if there are none at all.
   */
  endpointById(id: string | null | undefined, { allowAdvanced = true } = {}): LyntEndpoint {
    if (id !== null && id !== undefined) {
      const match = this.endpoints.find((e) => e.id === id);
      if (match && (allowAdvanced || !match.advanced)) return match;
    }
    return this.primary;
  }

  /** The domains that [presets] switch on plus the normalised [extraDomains], sorted, each once. */
  activeDomains(presets: ReadonlySet<string>, extraDomains: readonly string[]): string[] {
    const out = new Set<string>();
    for (const e of this.entries) if (presets.has(e.preset)) out.add(e.domain);
    // Without entries no domain is tied to a preset, so any chosen preset switches on the whole
    // list. With entries a.com/custom and b.com/direct, choosing "custom" adds only a.com.
    if (this.entries.length === 0 && presets.size > 0) for (const d of this.domains) out.add(d);
    for (const raw of extraDomains) {
      // Input that normalises to null is skipped silently; the rest joins the set, which removes
      // repeats of profile domains.
      const d = normalizeDomainInput(raw);
      if (d !== null) out.add(d);
    }
    return sortCodeUnits([...out]);
  }
}
