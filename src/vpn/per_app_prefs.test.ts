/*
 * Checks how the per-app lists, labels and groups are stored, how they turn into proxy options,
 * and how they are first filled. PerAppPrefs is called without a store or a lister, so the fakes
 * reach it through the installed ports, and tests read the raw stored keys to see what it wrote.
 * Filling has two steps with a flag each: migrating the older layout, then seeding from the
 * built-in tables or from overrides. The last block checks the installed-app lookup over its
 * method channel.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AndroidPackageSeed } from '../api/lynt_api';
import { PlatformException } from '../platform/channel_errors';
import { FakeMessenger } from '../platform/fakes/messenger';
import { FakeInstalledApps } from '../platform/fakes/installed_apps';
import { MemoryPrefsStore } from '../platform/fakes/prefs_store';
import { PrefsStoreFailure } from '../platform/prefs_errors';
import { defaultAlwaysPackages, defaultNeverPackages } from './default_android_packages';
import { lyntAppInstalled } from './lynt_app_installed';
import { PerAppPrefs, decodePackageMap, encodePackageMap, encodeSeedGroup } from './per_app_prefs';
import { MethodChannelInstalledApps } from '../platform/channel/installed_apps';
import { installPorts, resetPorts } from '../platform/ports';

let store: MemoryPrefsStore;
let device: FakeInstalledApps;

// A new store and device for each test, installed as ports, so flags and lists written by one test
// cannot make the next one skip its migration or seeding.
beforeEach(() => {
  store = new MemoryPrefsStore();
  installPorts({ prefsStore: store });
  device = new FakeInstalledApps();
  installPorts({ installedApps: device });
});

afterEach(() => {
  // The store port is not named here; the next beforeEach replaces it.
  resetPorts('installedApps', 'messenger');
});

const list = (key: string) => store.getStringList(key);
/**
 * Copies the map, so later writes to the store do not change the copy it is compared with.
 */
const snapshot = () => new Map(store.data);
const seeds = [...defaultAlwaysPackages, ...defaultNeverPackages];
/**
 * Sorts whole "package=label" strings, while encodePackageMap orders by key alone. The two can
 * differ when one package name is the beginning of another, since "." sorts before "=".
 */
const seededLabels = () => seeds.map((s) => `${s.package}=${s.label}`).sort();

describe('built-in tables', () => {
  // Labels and groups are stored in maps keyed by package, so a repeated package would silently
  // overwrite the earlier row.
  it('name each package once, every row labelled and grouped, one label per group', () => {
    expect(new Set(seeds.map((s) => s.package)).size).toBe(seeds.length);
    expect(seeds.every((s) => s.label !== '' && s.groupKey && s.groupLabel)).toBe(true);
    // The map keeps the last label seen for a group key, so the filter below lists the rows whose
    // label disagrees with it.
    const groupLabels = new Map(seeds.map((s) => [s.groupKey, s.groupLabel]));
    expect(seeds.filter((s) => groupLabels.get(s.groupKey) !== s.groupLabel)).toEqual([]);
  });
});

describe('encodings', () => {
  it('skips entries without a key and splits at the first "="', () => {
    expect([...decodePackageMap(['=x', 'abc', 'a=b=c'])]).toEqual([['a', 'b=c']]);
    // For a repeated key the last value wins but the first position is kept, as in a Map. An empty
    // value is a valid entry, unlike an empty key.
    expect([...decodePackageMap(['a=1', 'b=', 'a=2'])]).toEqual([
      ['a', '2'],
      ['b', ''],
    ]);
  });

  it('writes entries in ascending key order and reads them back', () => {
    const m = new Map([
      ['b.pkg', 'Б'],
      ['a.pkg', 'x=y'],
      ['B.pkg', ''],
    ]);
    // Order is by code unit, so "B" comes before "a". A value may contain "=" because decoding
    // splits at the first one; a key containing it would not survive the round trip.
    expect(encodePackageMap(m)).toEqual(['B.pkg=', 'a.pkg=x=y', 'b.pkg=Б']);
    expect(decodePackageMap(encodePackageMap(m))).toEqual(m);
  });

  it('stores a group as key "|" label, empty parts when unset', () => {
    expect(encodeSeedGroup(new AndroidPackageSeed('p', 'P'))).toBe('|');
    expect(encodeSeedGroup(new AndroidPackageSeed('p', 'P', 'k'))).toBe('k|');
    expect(encodeSeedGroup(new AndroidPackageSeed('p', 'P', 'k', 'Метка'))).toBe('k|Метка');
  });

  // The two maps and the list fail differently: text that is not a list gives an empty map, bad
  // entries in a list of strings are dropped one by one, and a single non-string element empties
  // the whole list. Loading must not write a repaired value back, hence the write count of 0.
  it('loads malformed stored maps and lists as empty or filtered', async () => {
    store.data.set('per_app_package_labels', '{"a":"b"}');
    store.data.set('per_app_package_groups', '["=x","abc","a=k|L"]');
    store.data.set('per_app_favorites', '["a",1]');
    expect((await PerAppPrefs.loadLabels()).size).toBe(0);
    expect([...(await PerAppPrefs.loadGroups())]).toEqual([['a', 'k|L']]);
    expect((await PerAppPrefs.loadFavorites()).size).toBe(0);
    expect(store.writeCount).toBe(0);
  });
});

describe('lists and options', () => {
  it('saves sets sorted by code unit', async () => {
    await PerAppPrefs.saveAlwaysPackages(new Set(['b', 'a', 'B']));
    await PerAppPrefs.saveNeverPackages(['z', 'y']);
    await PerAppPrefs.saveFavorites(new Set(['m']));
    expect(await list('per_app_always_packages')).toEqual(['B', 'a', 'b']);
    expect(await list('per_app_never_packages')).toEqual(['y', 'z']);
    expect([...(await PerAppPrefs.loadFavorites())]).toEqual(['m']);
  });

  // The columns are the mode, the always list, the never list, the expected options and the
  // expected hasWhitelistApps. Whitelist mode includes the always packages minus the never ones:
  // b, a without b leaves a. Blacklist mode excludes the never list. An empty result gives null
  // instead of options with no packages.
  it.each<[string, 'whitelist' | 'blacklist', string[], string[], unknown, boolean]>([
    [
      'whitelist without never members',
      'whitelist',
      ['b', 'a'],
      ['b'],
      { mode: 'include', packages: ['a'] },
      true,
    ],
    ['whitelist with nothing left', 'whitelist', ['b'], ['b'], null, false],
    ['whitelist, empty lists', 'whitelist', [], [], null, false],
    [
      'blacklist, sorted never list',
      'blacklist',
      ['x'],
      ['d', 'c'],
      { mode: 'exclude', packages: ['c', 'd'] },
      true,
    ],
    ['blacklist with an empty never list', 'blacklist', ['a'], [], null, true],
  ])('loadOptions: %s', async (_n, mode, always, never, expected, hasWhitelist) => {
    await PerAppPrefs.saveAlwaysPackages(always);
    await PerAppPrefs.saveNeverPackages(never);
    expect(await PerAppPrefs.loadOptions(mode)).toEqual(expected);
    // Does not depend on the mode: it tells whether any always package is left after removing the
    // never ones, so it is true in the blacklist rows as well.
    expect(await PerAppPrefs.hasWhitelistApps()).toBe(hasWhitelist);
  });

  it('effectiveAlways keeps the always order', () => {
    expect([...PerAppPrefs.effectiveAlways(new Set(['c', 'a', 'b']), new Set(['a']))]).toEqual([
      'c',
      'b',
    ]);
  });
});

describe('migration and seeding', () => {
  it('seeds from the built-in tables on a device with only some apps installed', async () => {
    device.add({ package: 'ru.sberbankmobile', name: 'СберБанк' });
    device.add({ package: 'com.vkontakte.android' });
    device.add({ package: 'com.unrelated' });
    // A flag from the previous seeding version does not stop the new seeding, and it is removed at
    // the end.
    await store.setBool('per_app_seeded_v1', true);

    await PerAppPrefs.migrateAndSeed();

    // Favourites get all always seeds, installed or not, but only those never seeds that the
    // device has. An installed app that is in neither table is left out.
    expect(await list('per_app_favorites')).toEqual([
      'com.discord',
      'com.google.android.youtube',
      'com.instagram.android',
      'com.vkontakte.android',
      'org.telegram.messenger',
      'ru.sberbankmobile',
    ]);
    expect(await list('per_app_never_packages')).toEqual([
      'com.vkontakte.android',
      'ru.sberbankmobile',
    ]);
    // The always seeds become favourites only; the always list itself is not written.
    expect(await store.containsKey('per_app_always_packages')).toBe(false);
    const labels = (await list('per_app_package_labels'))!;
    const groups = (await list('per_app_package_groups'))!;
    // Labels cover the seeds that are not installed too, and they are compared in stored order,
    // while the groups below are sorted on both sides first.
    expect(labels).toEqual(seededLabels());
    expect([...groups].sort()).toEqual(
      seeds.map((s) => `${s.package}=${encodeSeedGroup(s)}`).sort(),
    );
    expect(labels).toContain('ru.rostel=Госуслуги');
    // The table's label is kept although the device reports the app under the name "СберБанк".
    expect(labels).toContain('ru.sberbankmobile=Сбер');
    expect(groups).toContain('ru.rostel=gov|Госуслуги и гос. сервисы');
    expect(groups).toContain('com.discord=social_global|Соцсети и медиа');
    // One query per never seed, in table order.
    expect(device.queried).toEqual(defaultNeverPackages.map((s) => s.package));
    expect(await store.getBool('per_app_seeded_v2')).toBe(true);
    expect(await store.getBool('per_app_v2_migrated')).toBe(true);
    expect(await store.containsKey('per_app_seeded_v1')).toBe(false);
  });

  it('seeds once; server defaults merge in later without removing anything', async () => {
    await PerAppPrefs.migrateAndSeed();
    await PerAppPrefs.saveFavorites(['user.pick']);
    const before = snapshot();

    device.add({ package: 'svc.never' });
    const always = [new AndroidPackageSeed('svc.always', 'Сервис', 'svc', 'От сервиса')];
    const never = [
      new AndroidPackageSeed('svc.never', 'Прямо'),
      new AndroidPackageSeed('svc.absent', 'Нет'),
    ];
    // Seeding is already marked as done, so the overrides have no effect and the store stays as it
    // was. Later server lists have to go through applyServerDefaults.
    await PerAppPrefs.migrateAndSeed({ alwaysOverrides: always, neverOverrides: never });
    expect(snapshot()).toEqual(before);

    await store.setBool('per_app_seeded_v1', true);
    await PerAppPrefs.applyServerDefaults(always, never);
    // The merge adds to the user's current choice and does not bring back the built-in favourites
    // that saveFavorites replaced. svc.absent is not installed, so it gets a label but no place in
    // either list.
    expect(await list('per_app_favorites')).toEqual(['svc.always', 'svc.never', 'user.pick']);
    expect(await list('per_app_never_packages')).toEqual(['svc.never']);
    const labels = await PerAppPrefs.loadLabels();
    expect(labels.get('svc.absent')).toBe('Нет');
    expect(labels.get('ru.rostel')).toBe('Госуслуги');
    // The built-in tables supply 45 labels and the three service seeds add 3. Adding or removing a
    // built-in row changes this number.
    expect(labels.size).toBe(48);
    expect((await PerAppPrefs.loadGroups()).get('svc.never')).toBe('|');
    // applyServerDefaults leaves the old flag alone; only migrateAndSeed removes it.
    expect(await store.containsKey('per_app_seeded_v1')).toBe(true);
  });

  it('seeds with overrides instead of the built-in tables', async () => {
    device.add({ package: 'n.installed' });
    await PerAppPrefs.migrateAndSeed({
      alwaysOverrides: [new AndroidPackageSeed('a.svc', 'A')],
      neverOverrides: [new AndroidPackageSeed('n.installed', 'N', 'g', 'G')],
    });
    expect(await list('per_app_favorites')).toEqual(['a.svc', 'n.installed']);
    expect(await list('per_app_package_labels')).toEqual(['a.svc=A', 'n.installed=N']);
    expect(await list('per_app_package_groups')).toEqual(['a.svc=|', 'n.installed=g|G']);
  });

  // With per-app routing enabled, mode "exclude" turns the old packages into the never list, and
  // another or missing mode turns them into the always list. When it is disabled they go to
  // neither, but they still become favourites.
  it.each<[string, boolean | null, string | null, string[], string[] | null, string[] | null]>([
    ['enabled, exclude', true, 'exclude', ['b', 'a'], ['a', 'b'], null],
    ['enabled, other mode', true, 'include', ['b', 'a'], null, ['a', 'b']],
    ['enabled, no mode', true, null, ['b', 'a'], null, ['a', 'b']],
    ['disabled', false, 'exclude', ['b', 'a'], null, null],
  ])('migrates the older layout: %s', async (_n, enabled, mode, packages, never, always) => {
    if (enabled !== null) await store.setBool('per_app_enabled', enabled);
    if (mode !== null) await store.setString('per_app_mode', mode);
    await store.setStringList('per_app_packages', packages);
    // An empty never seed list keeps the migrated lists as they are.
    await PerAppPrefs.migrateAndSeed({ alwaysOverrides: [], neverOverrides: [] });
    // Seeding writes the never list even when it is empty, so null in the table means an empty
    // list here. For the always list below, null means that the key is absent.
    expect(await list('per_app_never_packages')).toEqual(never ?? []);
    expect(await list('per_app_always_packages')).toEqual(always);
    expect(await list('per_app_favorites')).toEqual(['a', 'b']);
    expect(await list('per_app_packages')).toEqual(packages);
  });

  it('keeps stored favourites and migrates only once', async () => {
    await store.setBool('per_app_enabled', true);
    await store.setStringList('per_app_packages', ['old']);
    await store.setStringList('per_app_favorites', ['fav']);
    // Marks seeding as done but not the migration, which has its own flag and still runs.
    await store.setBool('per_app_seeded_v2', true);
    await PerAppPrefs.migrateAndSeed();
    expect(await list('per_app_favorites')).toEqual(['fav']);
    expect(await list('per_app_always_packages')).toEqual(['old']);

    // An emptied list must stay empty: without the migration flag the second run would bring "old"
    // back from the old key, which is kept.
    await PerAppPrefs.saveAlwaysPackages([]);
    await PerAppPrefs.migrateAndSeed();
    expect(await list('per_app_always_packages')).toEqual([]);
  });

  it('a store failure half-way through the merge leaves the seeding to run again', async () => {
    device.add({ package: 'ru.sberbankmobile' });
    // The never list is written before the labels, so this failure leaves a half-finished merge.
    // The flag must come last: set earlier, it would make the next run skip the missing labels and
    // groups.
    store.failWrites = new Set(['per_app_package_labels']);
    await expect(PerAppPrefs.migrateAndSeed()).rejects.toBeInstanceOf(PrefsStoreFailure);
    expect(await list('per_app_never_packages')).toEqual(['ru.sberbankmobile']);
    expect(await store.containsKey('per_app_seeded_v2')).toBe(false);

    store.failWrites = false;
    await PerAppPrefs.migrateAndSeed();
    expect(await store.getBool('per_app_seeded_v2')).toBe(true);
    expect(await list('per_app_package_labels')).toEqual(seededLabels());
  });

  // A lister failure does not stop the seeding: no never package is added, the always seeds still
  // become favourites, and the flag is set, so the device is not asked again on a later run.
  it('a failing lister counts every app as not installed', async () => {
    device.fail = new Error('lister down');
    await PerAppPrefs.migrateAndSeed();
    expect(await list('per_app_never_packages')).toEqual([]);
    expect(await list('per_app_favorites')).toEqual(
      defaultAlwaysPackages.map((s) => s.package).sort(),
    );
    expect(await store.getBool('per_app_seeded_v2')).toBe(true);
  });
});

describe('lyntAppInstalled over the "lynt/apps" channel', () => {
  it.each<[string, () => unknown, boolean]>([
    ['an app record', () => ({ name: 'VK', package: 'com.vk', system: false }), true],
    ['no value', () => null, false],
    ['a record without package', () => ({ name: 'VK' }), false],
    [
      'a platform error',
      () => {
        throw new PlatformException('E', 'boom');
      },
      false,
    ],
  ])('%s', async (_n, answer, expected) => {
    const m = new FakeMessenger();
    m.setMethodHandler('lynt/apps', answer as () => null);
    // The lister below is built without a messenger, so it finds this one through the ports.
    installPorts({ messenger: m });
    installPorts({ installedApps: new MethodChannelInstalledApps() });
    expect(await lyntAppInstalled('com.vk')).toBe(expected);
    // The lookup asks for one package and without its icon, so a yes-or-no question does not fetch
    // image data.
    expect(m.callsTo('lynt/apps')).toEqual([
      { channel: 'lynt/apps', method: 'get', args: { package: 'com.vk', withIcon: false } },
    ]);
  });

  it('is false when nothing answers the channel', async () => {
    // A messenger with no handler is passed in directly. The missing answer must read as not
    // installed rather than reach the caller as an error.
    installPorts({ installedApps: new MethodChannelInstalledApps(new FakeMessenger()) });
    expect(await lyntAppInstalled('com.vk')).toBe(false);
  });
});
