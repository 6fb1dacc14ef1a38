/*
 * Holds the port registry to its contract: each name installs behind its own locator, a reset
 * reaches the named ports only, and a port without a binding answers through its fallback. The
 * registry tests install marker objects and look at which locators return them. The later tests
 * install nothing and call the ports to see what the fallbacks do. Bindings are shared by all
 * tests here, so each test depends on the reset that runs after the one before it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appDirectories } from './app_dirs';
import { appSettings } from './app_settings';
import { CameraUnavailable } from './camera_errors';
import { cameraScanner } from './camera_scanner';
import { MissingPluginException } from './channel_errors';
import { messenger } from './channels';
import { clipboard } from './clipboard';
import { deepLinks } from './deep_links';
import { fileReader } from './files';
import { imageDecoder } from './image_decoder';
import { imagePicker } from './image_picker';
import { installedApps } from './installed_apps';
import { appLifecycle } from './lifecycle';
import { SocketException } from './net_errors';
import { http, tcp } from './net';
import { networkChanges } from './network_changes';
import { installPorts, resetPorts, type PlatformPorts } from './ports';
import { PrefsStoreFailure } from './prefs_errors';
import { prefsStore } from './prefs_store';

type Name = keyof PlatformPorts;

// Paired here on their own, so a registry that wires a name to another port's locator is caught.
const pairs: [Name, () => unknown][] = [
  ['appDirectories', appDirectories],
  ['appLifecycle', appLifecycle],
  ['appSettings', appSettings],
  ['cameraScanner', cameraScanner],
  ['clipboard', clipboard],
  ['deepLinks', deepLinks],
  ['fileReader', fileReader],
  ['http', http],
  ['imageDecoder', imageDecoder],
  ['imagePicker', imagePicker],
  ['installedApps', installedApps],
  ['messenger', messenger],
  ['networkChanges', networkChanges],
  ['prefsStore', prefsStore],
  ['tcp', tcp],
];
/**
 * The cast claims an entry for each Name, but the compiler does not check it: a port left out of
 * pairs would simply go untested.
 */
const located = Object.fromEntries(pairs) as Record<Name, () => unknown>;
const names = pairs.map(([name]) => name);
/**
 * Builds a new object on each call, so the toBe checks compare identity. The double cast lets it
 * pass as a binding, though it has none of the port's methods.
 */
const sentinel = (name: Name) => ({ sentinel: name }) as unknown as PlatformPorts[Name];

// Runs even when a test fails before its own reset, so no sentinel is left behind for the next
// one.
afterEach(() => resetPorts());

describe('the port registry', () => {
  it.each(names)(
    '%s: its locator returns what is installed under its name, and no other does',
    (name) => {
      const binding = sentinel(name);
      installPorts({ [name]: binding });
      expect(located[name]()).toBe(binding);
      for (const other of names) if (other !== name) expect(located[other]()).not.toBe(binding);
      resetPorts(name);
      expect(located[name]()).not.toBe(binding);
    },
  );

  it('resets only the ports it names, and every port when it names none', () => {
    for (const name of names) installPorts({ [name]: sentinel(name) });
    resetPorts('http', 'prefsStore');
    // Both sides filter the same names array, so their order agrees and the lists compare
    // directly: of 15 installed sentinels, 13 remain after the two resets.
    expect(names.filter((n) => isSentinel(located[n]()))).toEqual(
      names.filter((n) => n !== 'http' && n !== 'prefsStore'),
    );
    resetPorts();
    expect(names.filter((n) => isSentinel(located[n]()))).toEqual([]);
  });
});

function isSentinel(v: unknown): boolean {
  // The in operator throws on null and on primitives, so both checks have to come before it.
  return typeof v === 'object' && v !== null && 'sentinel' in v;
}

describe('a port without a binding', () => {
  // Wraps an expected error class so that a row can tell a rejection from a resolved value. The
  // constructor type accepts an Error subclass whatever its arguments.
  const fails = (ctor: abstract new (...a: never[]) => Error) => ({ rejects: ctor });
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['the clipboard reads nothing', () => clipboard().readText(), null],
    ['the clipboard keeps nothing', () => clipboard().writeText('x'), fails(Error)],
    ['no link launched the app', () => deepLinks().initialLink(), null],
    ['no image is picked', () => imagePicker().pickImage(), null],
    ['the app is in front', async () => appLifecycle().state, 'resumed'],
    ['no TCP connection is made', () => tcp().canConnect('127.0.0.1', 1, 10), false],
    ['no TCP connection is timed', () => tcp().connectTime('127.0.0.1', 1, 10), null],
    [
      'no HTTP request is sent',
      () => http().createClient().openUrl('GET', 'http://x/'),
      fails(SocketException),
    ],
    [
      'no channel answers',
      () => messenger().invoke('lynt/apps', 'list', null),
      fails(MissingPluginException),
    ],
    [
      'nothing is read from the preferences',
      () => prefsStore().getString('k'),
      fails(PrefsStoreFailure),
    ],
    [
      'nothing is kept in the preferences',
      () => prefsStore().setBool('k', true),
      fails(PrefsStoreFailure),
    ],
    ['no application is listed', () => installedApps().listApps(), fails(Error)],
    ['no directory is known', () => appDirectories().cacheDirectory(), fails(Error)],
    ['no settings screen opens', () => appSettings().open(), fails(Error)],
    ['no picture is decoded', () => imageDecoder().decode(new Uint8Array(8)), fails(Error)],
    ['no file is read', () => fileReader().readAll('/etc/hostname'), fails(Error)],
    [
      'no camera starts',
      () =>
        cameraScanner()
          .create({
            formats: ['qrCode'],
            facing: 'back',
            detectionSpeed: 'normal',
            detectionTimeoutMs: 0,
          })
          .start({} as HTMLVideoElement, () => {}),
      fails(CameraUnavailable),
    ],
  ])('%s', async (_what, use, expected) => {
    // typeof null is 'object', so without the null check the rows that expect null would reach the
    // in operator and throw.
    if (expected !== null && typeof expected === 'object' && 'rejects' in expected) {
      // The fallback has to reject, not throw synchronously: a throw from use() would escape
      // before expect receives a promise.
      await expect(use()).rejects.toBeInstanceOf((expected as { rejects: typeof Error }).rejects);
    } else {
      await expect(use()).resolves.toBe(expected);
    }
  });

  it('the uplink never changes, and listening to it fails nothing', async () => {
    const seen: unknown[] = [];
    const sub = networkChanges()
      .changes()
      .listen((v) => seen.push(v), { onError: (e) => seen.push(e) });
    // Yields one timer turn, so an event or error that the fallback queued as a microtask on
    // listening would land in seen before the check.
    await new Promise((r) => setTimeout(r, 0));
    sub.cancel();
    expect(seen).toEqual([]);
  });
});
