/*
 * Checks the routing state at three levels: what RoutingState derives in memory, how a group is
 * written to and read from JSON, and what RoutingPrefs loads, migrates, adopts from a profile and
 * saves. The storage tests run against a fresh MemoryPrefsStore installed as the prefs port, and
 * look both at the returned state and at the stored values, since the two can differ in order and
 * spelling. The sequence of loads within a test matters: a load may write, and the next one starts
 * from what it left.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LyntProfile } from '../api/lynt_api';
import { MemoryPrefsStore } from '../platform/fakes/prefs_store';
import { PrefsStoreFailure } from '../platform/prefs_errors';
import {
  RoutingDomainGroup,
  RoutingDomainItem,
  RoutingPrefs,
  RoutingState,
  type ProxyMode,
} from './routing_prefs';
import { installPorts } from '../platform/ports';

function item(domain: string, preset = 'custom', enabled = true) {
  return new RoutingDomainItem({ domain, preset, enabled });
}

function group(id: string, items: RoutingDomainItem[], enabled = true, sort = 0) {
  return new RoutingDomainGroup({ id, label: id, enabled, sort, domains: items });
}

/**
 * The pairs are domain first, preset second. Keys of [extra] are spread last, so a routing key
 * there would replace the entries.
 */
function entriesProfile(entries: [string, string][], extra: Record<string, unknown> = {}) {
  return LyntProfile.fromJson({
    routing: { entries: entries.map(([domain, preset]) => ({ domain, preset })) },
    ...extra,
  });
}

const emptyProfile = LyntProfile.fromJson({});

describe('RoutingState derivations', () => {
  it('a default state routes nothing', () => {
    // The entry's preset "p" is in neither set, so it is selected in neither mode: an unknown
    // preset is not routed by default.
    const s = new RoutingState();
    expect(s.mode).toBe('whitelist');
    expect([...s.effectiveAlwaysPresets]).toEqual([]);
    expect([...s.effectiveNeverPresets]).toEqual([]);
    expect(s.proxyDomains(entriesProfile([['a.example', 'p']]))).toEqual([]);
    s.mode = 'blacklist';
    expect(s.proxyDomains(entriesProfile([['a.example', 'p']]))).toEqual([]);
  });

  // "b" is in both sets: it drops out of the always side and stays on the never side, so a
  // conflict keeps traffic out of the tunnel list.
  it('without groups the preset sets decide, never winning over always', () => {
    const s = new RoutingState({
      alwaysPresets: new Set(['a', 'b']),
      neverPresets: new Set(['b']),
    });
    expect([...s.effectiveAlwaysPresets]).toEqual(['a']);
    expect([...s.effectiveNeverPresets]).toEqual(['b']);
    // The derived set must be a new one, or a caller changing it would change the state behind it.
    expect(s.effectiveNeverPresets).not.toBe(s.neverPresets);
  });

  it('grouped baskets take presets from enabled items, trimmed', () => {
    // Once a basket has groups, its preset set is no longer consulted, so "ignored" must not show
    // up. "y" is missing for another reason: its item is disabled.
    const s = new RoutingState({
      alwaysPresets: new Set(['ignored']),
      alwaysDomainGroups: [
        group('g', [
          item('a.example', ' x '),
          item('b.example', 'custom'),
          item('c.example', 'y', false),
        ]),
      ],
      neverDomainGroups: [group('n', [item('d.example', 'x')])],
    });
    expect([...s.effectiveGroupPresets(true)]).toEqual(['x', 'custom']);
    // " x " is trimmed to "x" before the baskets are compared. Untrimmed, it would not match the
    // "x" of the never basket and would stay in the result.
    expect([...s.effectiveAlwaysPresets]).toEqual(['custom']);
    expect([...s.effectiveNeverPresets]).toEqual(['x']);
  });

  it('a basket of disabled groups still counts as grouped and contributes nothing', () => {
    // Grouped means that groups exist, not that one is enabled. If disabled groups did not count,
    // switching the last one off would bring the preset "p" and its domains back.
    const s = new RoutingState({
      alwaysPresets: new Set(['p']),
      alwaysDomainGroups: [group('off', [item('a.example', 'p')], false)],
    });
    expect(s.hasGroupedAlwaysDomains).toBe(true);
    expect(s.hasGroupedNeverDomains).toBe(false);
    expect([...s.effectiveAlwaysPresets]).toEqual([]);
    expect(s.effectiveGroupDomains(true)).toEqual([]);
    expect(s.proxyDomains(entriesProfile([['a.example', 'p']]))).toEqual([]);
  });

  // A function, so that a test which changes the state does not affect the next. "example.org" is
  // in both baskets and twice in the always one, once as "Example.org/x"; the whitelist is then
  // {example.org, b.example} less {c.example, example.org}, which leaves b.example.
  const grouped = () =>
    new RoutingState({
      alwaysDomainGroups: [
        group('g1', [item('example.org'), item('b.example')]),
        group('g2', [item('Example.org/x'), item('z.example', 'custom', false)]),
      ],
      neverDomainGroups: [group('n', [item('example.org', 'direct'), item('HTTPS://C.example')])],
    });

  // Each row gives a state factory, the mode, the profile's entries as domain and preset, and the
  // expected domains. Groups in one basket are enough to take the entries out of play: the
  // never-only row gives nothing although "p" is an always preset. In the ungrouped rows a.example
  // is listed under both "p" and "q", so it leaves the whitelist and makes up the blacklist.
  it.each<[string, () => RoutingState, ProxyMode, [string, string][], string[]]>([
    ['grouped whitelist drops never domains', grouped, 'whitelist', [], ['b.example']],
    [
      'grouped blacklist gives the never basket',
      grouped,
      'blacklist',
      [],
      ['c.example', 'example.org'],
    ],
    [
      'never-only groups ignore the route entries in whitelist',
      () =>
        new RoutingState({
          alwaysPresets: new Set(['p']),
          neverDomainGroups: [group('n', [item('x.example', 'direct')])],
        }),
      'whitelist',
      [['a.example', 'p']],
      [],
    ],
    [
      'ungrouped whitelist: always entries without never entries',
      () => new RoutingState({ alwaysPresets: new Set(['p']), neverPresets: new Set(['q']) }),
      'whitelist',
      [
        ['b.example', 'p'],
        ['a.example', 'p'],
        ['a.example', 'q'],
      ],
      ['b.example'],
    ],
    [
      'ungrouped blacklist: the never entries',
      () => new RoutingState({ alwaysPresets: new Set(['p']), neverPresets: new Set(['q']) }),
      'blacklist',
      [
        ['b.example', 'p'],
        ['a.example', 'p'],
        ['a.example', 'q'],
      ],
      ['a.example'],
    ],
  ])('proxyDomains: %s', (_name, make, mode, entries, expected) => {
    const s = make();
    s.mode = mode;
    expect(s.proxyDomains(entriesProfile(entries))).toEqual(expected);
  });

  it('effectiveGroupDomains normalises, de-duplicates and sorts', () => {
    // Four stored items become two: z.example is disabled and two spellings fall together.
    // example.org stays although the never basket has it too, since taking never domains away is
    // left to proxyDomains.
    expect(grouped().effectiveGroupDomains(true)).toEqual(['b.example', 'example.org']);
  });

  it('copy() is deep', () => {
    const s = grouped();
    s.alwaysPresets.add('p');
    s.alwaysDomains = ['a'];
    const c = s.copy();
    // The changes go to different depths: a field of an item, a field of a group, a group's item
    // list, a basket, a preset set and a flat list. A container shared at one of these depths
    // would show in the expectations on the original.
    c.alwaysDomainGroups[0]!.domains[0]!.enabled = false;
    c.alwaysDomainGroups[0]!.label = 'changed';
    c.alwaysDomainGroups[1]!.domains.push(item('new.example'));
    c.neverDomainGroups.pop();
    c.alwaysPresets.add('q');
    c.alwaysDomains.push('b');
    expect(s.alwaysDomainGroups[0]!.domains[0]!.enabled).toBe(true);
    expect(s.alwaysDomainGroups[0]!.label).toBe('g1');
    expect(s.alwaysDomainGroups[1]!.domains).toHaveLength(2);
    expect(s.neverDomainGroups).toHaveLength(1);
    expect([...s.alwaysPresets]).toEqual(['p']);
    expect(s.alwaysDomains).toEqual(['a']);
    // The copy must also be complete: apart from the pushed item, its second group still has to
    // write the same JSON as the original.
    expect(c.alwaysDomainGroups[1]!.toJson()).toEqual({
      ...s.alwaysDomainGroups[1]!.toJson(),
      domains: [...s.alwaysDomainGroups[1]!.toJson().domains, item('new.example').toJson()],
    });
  });

  it('each state gets its own default containers', () => {
    // The first state is changed before the second is built; default containers shared between
    // instances would carry "x" and "p" over.
    const a = new RoutingState();
    a.alwaysDomains.push('x');
    a.alwaysPresets.add('p');
    const b = new RoutingState();
    expect(b.alwaysDomains).toEqual([]);
    expect(b.alwaysPresets.size).toBe(0);
  });
});

describe('group JSON', () => {
  it('writes the stored form with its keys in order', () => {
    const g = new RoutingDomainGroup({
      id: 'g',
      label: 'Игры',
      enabled: false,
      collapsed: true,
      sort: 3,
      domains: [item('a.example', 'x', false)],
    });
    // Compared as text because toEqual ignores the order of keys, and the order is part of what is
    // checked here.
    expect(JSON.stringify(g.toJson())).toBe(
      '{"id":"g","label":"Игры","enabled":false,"collapsed":true,"sort":3,' +
        '"domains":[{"domain":"a.example","preset":"x","enabled":false}]}',
    );
    expect(RoutingDomainGroup.fromJson(JSON.parse(JSON.stringify(g.toJson()))).toJson()).toEqual(
      g.toJson(),
    );
  });

  it('reads missing values with their defaults and converts others to text', () => {
    // Wrong types are handled by field: the id 7 becomes "7" and the sort 2.9 is cut to 2, but
    // "no", "yes" and 0 are not booleans and give way to the defaults. In the domains, 1 and "x"
    // are skipped as they are no objects, while a null domain becomes an empty string and its item
    // is kept.
    const g = RoutingDomainGroup.fromJson({
      id: 7,
      sort: 2.9,
      enabled: 'no',
      collapsed: 'yes',
      domains: [1, 'x', { domain: null, enabled: 0 }, { domain: 5, preset: null }],
    });
    expect(g.toJson()).toEqual({
      id: '7',
      label: 'Без группы',
      enabled: true,
      collapsed: false,
      sort: 2,
      domains: [
        { domain: '', preset: 'custom', enabled: true },
        { domain: '5', preset: 'custom', enabled: true },
      ],
    });
  });

  // The limits of that leniency: a sort that is no finite number and domains that are present but
  // no array throw. JSON.parse turns 1e400 into Infinity, so such a value can really come out of
  // stored text.
  it.each([
    ['a string "sort"', { sort: '1' }],
    ['an infinite "sort" (1e400 in the stored text)', JSON.parse('{"sort": 1e400}')],
    ['a non-array "domains"', { domains: { domain: 'a' } }],
  ])('fails on %s', (_n, o) => {
    expect(() => RoutingDomainGroup.fromJson(o)).toThrow(TypeError);
  });
});

describe('RoutingPrefs', () => {
  let store: MemoryPrefsStore;
  beforeEach(() => {
    // A new store for each test, installed as the port, because the RoutingPrefs methods are
    // static and take no store.
    store = new MemoryPrefsStore();
    installPorts({ prefsStore: store });
  });

  const list = (key: string) => store.getStringList(key);
  // Reads the raw stored text, past the code under test; an absent key gives null.
  const groupsJson = (key: string) => JSON.parse(store.data.get(key) ?? 'null') as unknown;

  // "late" is listed first but has the highest sort, and "first" and "second" share the sort 10,
  // so both the sorting and its stability show. The client default preset "svc" is there to be
  // passed over in favour of the presets named by the entries.
  const serviceProfile = () =>
    LyntProfile.fromJson({
      routing: {
        entries: [
          { domain: 't.example', preset: 'telegram' },
          { domain: 'd.example', preset: 'discord' },
        ],
      },
      clientDefaults: {
        presets: ['svc'],
        alwaysDomainGroups: [
          { id: 'late', label: 'Поздняя', sort: 20, domains: [{ domain: 'Late.example/x' }] },
          {
            id: 'first',
            label: 'Первая',
            sort: 10,
            domains: [{ domain: 'a.example', preset: 'p' }],
          },
          {
            id: 'second',
            label: 'Вторая',
            sort: 10,
            enabled: false,
            collapsedByDefault: false,
            domains: [{ domain: 'b.example', enabled: false }],
          },
        ],
        neverDomainGroups: [{ id: 'banks', label: 'Банки', domains: [{ domain: 'bank.example' }] }],
      },
    });

  it('a fresh installation loads an empty whitelist state, then adopts the service defaults', async () => {
    const fresh = await RoutingPrefs.load();
    expect(fresh.mode).toBe('whitelist');
    expect(fresh.alwaysPresets.size + fresh.neverPresets.size).toBe(0);
    expect(fresh.alwaysDomainGroups).toEqual([]);
    // A load without a profile writes nothing but the migration marker. Had it stored empty lists
    // as a choice, the profile in the next load could not supply its presets.
    expect(store.keys()).toEqual(['routing_v2_migrated']);

    const s = await RoutingPrefs.load(serviceProfile());
    // The returned set keeps the order of the entries while the stored list is sorted, so the same
    // presets come back in another order after a reload.
    expect([...s.alwaysPresets]).toEqual(['telegram', 'discord']);
    expect(await list('routing_always_presets')).toEqual(['discord', 'telegram']);
    // Adopted in "sort" order, equal sorts keeping the profile's order.
    expect(s.alwaysDomainGroups.map((g) => g.id)).toEqual(['first', 'second', 'late']);
    expect(s.alwaysDomainGroups[1]!.toJson()).toEqual({
      id: 'second',
      label: 'Вторая',
      enabled: false,
      collapsed: false,
      sort: 10,
      domains: [{ domain: 'b.example', preset: 'custom', enabled: false }],
    });
    // An item without a preset gets "direct" in the never basket, but "custom" in the always one,
    // as b.example above.
    expect(s.neverDomainGroups[0]!.domains[0]!.preset).toBe('direct');
    // As written, disabled ones included.
    expect(s.alwaysDomains).toEqual(['a.example', 'b.example', 'Late.example/x']);
    expect(s.neverDomains).toEqual(['bank.example']);
    expect(groupsJson('routing_always_domain_groups_v1')).toEqual(
      s.alwaysDomainGroups.map((g) => g.toJson()),
    );
    expect(groupsJson('routing_never_domain_groups_v1')).toEqual(
      s.neverDomainGroups.map((g) => g.toJson()),
    );

    // Stored state wins from now on; the flat lists come back normalised.
    const again = await RoutingPrefs.load(
      LyntProfile.fromJson({ routing: { presets: ['other'] }, clientDefaults: {} }),
    );
    // The profile's preset "other" is not taken: the stored presets win over a later profile.
    expect([...again.alwaysPresets]).toEqual(['discord', 'telegram']);
    expect(again.alwaysDomainGroups.map((g) => g.id)).toEqual(['first', 'second', 'late']);
    // b.example is still listed although its group and item are disabled, while Late.example/x has
    // become late.example.
    expect(again.alwaysDomains).toEqual(['a.example', 'b.example', 'late.example']);
  });

  it('migrates the older layout once', async () => {
    await store.setStringList('routing_enabled_presets', ['b', 'a']);
    // Three entries make one item: the first two normalise to x.example and the blank one to
    // nothing.
    await store.setStringList('routing_extra_domains', [
      'HTTPS://X.example/path',
      'x.example',
      ' ',
    ]);
    await store.setBool('ui_advanced', true);

    const s = await RoutingPrefs.load(serviceProfile());
    // Migrated presets are copied in their old order, unlike those of a save, which are sorted.
    // The profile's presets are not added to them.
    expect(await list('routing_always_presets')).toEqual(['b', 'a']);
    expect([...s.alwaysPresets]).toEqual(['b', 'a']);
    expect(s.alwaysDomainGroups.map((g) => g.toJson())).toEqual([
      {
        id: 'legacy:always:custom',
        label: 'Пользовательские',
        enabled: true,
        collapsed: true,
        sort: 999,
        domains: [{ domain: 'x.example', preset: 'custom', enabled: true }],
      },
    ]);
    // The always basket is no longer empty, so the service's groups stay out.
    expect(s.neverDomainGroups).toEqual([]);
    // Of the older keys, this one is removed and the preset list below is left in place, so the
    // marker has to be what stops a second migration.
    expect(await store.containsKey('ui_advanced')).toBe(false);
    expect(await list('routing_enabled_presets')).toEqual(['b', 'a']);
    expect(await store.getBool('routing_v2_migrated')).toBe(true);

    // A second load does not migrate again.
    await store.setStringList('routing_enabled_presets', ['z']);
    // The two lists now differ, so the result tells which one was read: "z" would mean that the
    // migration ran again.
    await store.setStringList('routing_always_presets', ['kept']);
    expect([...(await RoutingPrefs.load()).alwaysPresets]).toEqual(['kept']);
  });

  // A null leaves the key unset, an empty list stores it. The difference counts: a stored empty
  // list is a user's choice that the profile must not fill, an absent one is filled from the
  // profile.
  it.each<[string, string[] | null, string[] | null, string[]]>([
    ['an empty older preset list stays empty under a later profile', [], null, []],
    ['no older presets take the profile presets, sorted', null, null, ['discord', 'telegram']],
    // Nothing usable in the older domain list: no empty group that would silence the presets.
    ['older domains that normalise to nothing make no group', ['p'], ['//x', ' '], ['p']],
  ])('migration: %s', async (_n, presets, domains, expected) => {
    // An empty array is truthy, so the row with the empty list does write the key.
    if (presets) await store.setStringList('routing_enabled_presets', presets);
    if (domains) await store.setStringList('routing_extra_domains', domains);
    const s = await RoutingPrefs.load(
      entriesProfile([
        ['t.example', 'telegram'],
        ['d.example', 'discord'],
      ]),
    );
    expect(await list('routing_always_presets')).toEqual(expected);
    expect(s.hasGroupedAlwaysDomains).toBe(false);
    // Sorted before comparing, since the returned set may hold the profile's order while the
    // stored list is sorted.
    expect([...s.effectiveAlwaysPresets].sort()).toEqual(expected);
  });

  // Two empty baskets are not remembered as a decision: the next load with a profile that brings
  // groups fills them again. The load without a profile in between shows that the deletion itself
  // was stored.
  it('gives the service groups back to a user who deleted every group', async () => {
    await RoutingPrefs.load(serviceProfile());
    const s = await RoutingPrefs.load();
    s.alwaysDomainGroups = [];
    s.neverDomainGroups = [];
    await RoutingPrefs.save(s);
    expect((await RoutingPrefs.load()).alwaysDomainGroups).toEqual([]);
    const back = await RoutingPrefs.load(serviceProfile());
    expect(back.alwaysDomainGroups.map((g) => g.id)).toEqual(['first', 'second', 'late']);
  });

  // The slice in the table below strips the outer brackets, so that this good group stands beside
  // a bad one in the same list: a single bad group makes the whole list load as empty.
  const valid = '[{"id":"ok","label":"L","domains":[{"domain":"a.example"}]}]';

  it.each([
    ['text that is not JSON', '[{"id":'],
    ['JSON that is not an array', '{"id":"g"}'],
    ['a group whose "sort" is a string', `[${valid.slice(1, -1)},{"id":"g","sort":"5"}]`],
    ['a group whose "domains" is not an array', '[{"id":"g","domains":"a.example"}]'],
  ])('a stored group list holding %s loads as no groups and writes nothing', async (_n, text) => {
    // This load gets the migration marker written, so that the write count taken below stays the
    // same unless the load under test writes.
    await RoutingPrefs.load();
    store.data.set('routing_always_domain_groups_v1', text);
    store.data.set('routing_never_domain_groups_v1', valid);
    // The mode is matched exactly: with a capital B it is not recognised and the state falls back
    // to whitelist. The presets below are valid JSON but no list, and load as empty.
    store.data.set('routing_proxy_mode', 'Blacklist');
    store.data.set('routing_never_presets', '"not a list"');
    const writes = store.writeCount;

    const s = await RoutingPrefs.load();
    expect(s.alwaysDomainGroups).toEqual([]);
    // The baskets are read independently, so an unreadable always list does not cost the user the
    // never groups.
    expect(s.neverDomainGroups.map((g) => g.id)).toEqual(['ok']);
    expect(s.mode).toBe('whitelist');
    expect(s.neverPresets.size).toBe(0);
    expect(store.writeCount).toBe(writes);

    // With the other basket empty too, a profile's groups replace both.
    store.data.set('routing_never_domain_groups_v1', text);
    const adopted = await RoutingPrefs.load(serviceProfile());
    expect(adopted.neverDomainGroups.map((g) => g.id)).toEqual(['banks']);
    expect(groupsJson('routing_always_domain_groups_v1')).toHaveLength(3);
  });

  it('reads stored groups leniently', async () => {
    // Entries that are no objects are skipped, among the groups and inside "domains" alike. Null
    // "domains" count as missing and give an empty list, where a string would have made the whole
    // list unreadable.
    store.data.set(
      'routing_always_domain_groups_v1',
      '[1,"x",null,{"id":"g","domains":[2,{"domain":"A.example/x"}]},{"id":"h","domains":null}]',
    );
    const s = await RoutingPrefs.load();
    expect(s.alwaysDomainGroups.map((g) => g.toJson())).toEqual([
      {
        id: 'g',
        label: 'Без группы',
        enabled: true,
        collapsed: false,
        sort: 0,
        domains: [{ domain: 'A.example/x', preset: 'custom', enabled: true }],
      },
      { id: 'h', label: 'Без группы', enabled: true, collapsed: false, sort: 0, domains: [] },
    ]);
    // No flat list is stored here, so it is derived from the groups and normalised; the group
    // itself keeps "A.example/x" as written.
    expect(s.alwaysDomains).toEqual(['a.example']);
  });

  it('saves every key in order, lists sorted', async () => {
    // Disabled parts are put in on purpose: off.example must be missing from the flat always list,
    // and the disabled never group leaves its flat list empty, though both are stored in full with
    // their groups.
    const s = new RoutingState({
      mode: 'blacklist',
      alwaysPresets: new Set(['b', 'a']),
      neverPresets: new Set(['z', 'y']),
      alwaysDomainGroups: [
        group('g', [item('B.example'), item('a.example'), item('off.example', 'x', false)]),
      ],
      neverDomainGroups: [group('n', [item('n.example', 'direct')], false)],
    });
    await RoutingPrefs.save(s);
    expect(store.keys()).toEqual([
      'routing_proxy_mode',
      'routing_always_presets',
      'routing_never_presets',
      'routing_always_domain_groups_v1',
      'routing_never_domain_groups_v1',
      'routing_always_domains',
      'routing_never_domains',
    ]);
    expect(store.data.get('routing_proxy_mode')).toBe('blacklist');
    expect(await list('routing_always_presets')).toEqual(['a', 'b']);
    expect(await list('routing_never_presets')).toEqual(['y', 'z']);
    expect(await list('routing_always_domains')).toEqual(['a.example', 'b.example']);
    expect(await list('routing_never_domains')).toEqual([]);

    // The save wrote no migration marker, so this is a first load for the store. The saved mode
    // and groups have to come through it unchanged.
    const back = await RoutingPrefs.load();
    expect(back.mode).toBe('blacklist');
    expect(back.alwaysDomainGroups.map((g) => g.toJson())).toEqual(
      s.alwaysDomainGroups.map((g) => g.toJson()),
    );
    expect(back.neverDomainGroups[0]!.enabled).toBe(false);
  });

  it('restores the service presets and groups on a saved copy', async () => {
    // Mode and never presets are set to values other than the defaults, so that the expectations
    // below can show that the restore leaves them alone.
    const mine = new RoutingState({
      mode: 'blacklist',
      alwaysPresets: new Set(['mine']),
      neverPresets: new Set(['q']),
      alwaysDomainGroups: [group('own', [item('own.example')])],
    });
    // The empty preset list in the client defaults does not mean "no presets": they are then taken
    // from the entries, which gives "telegram".
    const profile = LyntProfile.fromJson({
      routing: { entries: [{ domain: 't.example', preset: 'telegram' }] },
      clientDefaults: {
        presets: [],
        alwaysDomainGroups: [{ id: 'svc', domains: [{ domain: 'S.example' }] }],
      },
    });
    const r = await RoutingPrefs.restoreAlwaysPresetsFromServer(profile, mine);
    // The restore works on a copy and saves that, so a screen still holding the old state sees no
    // change in it.
    expect(r).not.toBe(mine);
    expect([...r.alwaysPresets]).toEqual(['telegram']);
    expect(r.alwaysDomainGroups.map((g) => g.id)).toEqual(['svc']);
    expect(r.neverDomainGroups).toEqual([]);
    expect(r.alwaysDomains).toEqual(['s.example']);
    expect(r.mode).toBe('blacklist');
    expect([...r.neverPresets]).toEqual(['q']);
    expect([...mine.alwaysPresets]).toEqual(['mine']);
    expect(mine.alwaysDomainGroups.map((g) => g.id)).toEqual(['own']);
    expect(await list('routing_always_presets')).toEqual(['telegram']);
    expect(await list('routing_always_domains')).toEqual(['s.example']);

    // Presets given by the client defaults are trimmed, the empty one is dropped, and the order
    // given is kept in the returned set.
    const withPresets = LyntProfile.fromJson({ clientDefaults: { presets: [' b ', 'a', ''] } });
    expect([
      ...(await RoutingPrefs.restoreAlwaysPresetsFromServer(withPresets, mine)).alwaysPresets,
    ]).toEqual(['b', 'a']);

    // A profile without client defaults still replaces the presets from its entries, but has no
    // groups to offer, so the user's own are kept, as copies and not as the same objects.
    const noDefaults = await RoutingPrefs.restoreAlwaysPresetsFromServer(
      entriesProfile([['x.example', 'x']]),
      mine,
    );
    expect([...noDefaults.alwaysPresets]).toEqual(['x']);
    expect(noDefaults.alwaysDomainGroups.map((g) => g.id)).toEqual(['own']);
    expect(noDefaults.alwaysDomainGroups[0]).not.toBe(mine.alwaysDomainGroups[0]);
  });

  it('keeps the selected endpoint id', async () => {
    expect(await RoutingPrefs.loadSelectedEndpointId()).toBeNull();
    await RoutingPrefs.saveSelectedEndpointId('ep-2');
    expect(await RoutingPrefs.loadSelectedEndpointId()).toBe('ep-2');
    expect(store.data.get('selected_endpoint_id')).toBe('ep-2');
  });

  it('passes store failures on to the caller', async () => {
    // A store that fails is not treated like malformed content: the load rejects instead of
    // returning a default state, which a later save could write over the user's settings.
    store.failReads = true;
    await expect(RoutingPrefs.load(emptyProfile)).rejects.toBeInstanceOf(PrefsStoreFailure);
    store.failReads = false;
    // Failing a single key is enough to make the save reject. The endpoint id is stored under a
    // key of its own, so saving it still succeeds.
    store.failWrites = new Set(['routing_never_domain_groups_v1']);
    await expect(RoutingPrefs.save(new RoutingState())).rejects.toBeInstanceOf(PrefsStoreFailure);
    await expect(RoutingPrefs.saveSelectedEndpointId('x')).resolves.toBeUndefined();
  });
});
