/*
 * Checks the channel-backed lister and the in-memory fake. The first two tests script a
 * FakeMessenger on "lynt/apps" and look at both directions: the records parsed from the answer and
 * the arguments sent with the call. The last test drives the fake directly. Each test builds its
 * own messenger or fake, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import type { CodecValue } from './channels';
import { FakeMessenger } from './fakes/messenger';
import { MethodChannelInstalledApps } from './channel/installed_apps';
import { FakeInstalledApps } from './fakes/installed_apps';

const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]).toString('base64');

describe('installed applications over "lynt/apps"', () => {
  it('lists records leniently and sends the options', async () => {
    const m = new FakeMessenger();
    // The expected list keeps only the two records that have a package. The second takes its
    // package as its name and loses its undecodable icon instead of failing the whole list.
    const records: CodecValue[] = [
      { name: 'VK', package: 'com.vk', icon: png, system: false },
      { package: 'com.android.settings', system: true, icon: '***' },
      { name: 'no package' },
      'junk',
      null,
    ];
    m.setMethodHandler('lynt/apps', (method) => (method === 'list' ? records : null));
    const apps = await new MethodChannelInstalledApps(m).listApps({
      excludeSystem: true,
      onlyLaunchable: true,
      packagePrefix: 'com.',
    });
    expect(apps).toEqual([
      {
        name: 'VK',
        package: 'com.vk',
        icon: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
        system: false,
      },
      { name: 'com.android.settings', package: 'com.android.settings', system: true },
    ]);
    // The caller left withIcons out, yet it travels as an explicit false.
    expect(m.calls[0]!.args).toEqual({
      excludeSystem: true,
      onlyLaunchable: true,
      withIcons: false,
      packagePrefix: 'com.',
    });
  });

  it('an answer that is not a list gives no apps; failures pass through', async () => {
    const m = new FakeMessenger();
    m.setMethodHandler('lynt/apps', () => ({ package: 'x' }));
    expect(await new MethodChannelInstalledApps(m).listApps()).toEqual([]);
    // A messenger without a handler rejects, and that must not be turned into the empty list a
    // malformed answer gives.
    await expect(new MethodChannelInstalledApps(new FakeMessenger()).listApps()).rejects.toThrow(
      /No implementation/,
    );
  });

  it('the fake filters like the device and can fail', async () => {
    const d = new FakeInstalledApps([
      { package: 'a.app', icon: new Uint8Array([1]) },
      { package: 'b.sys', system: true },
    ]);
    expect((await d.listApps({ excludeSystem: true })).map((a) => a.package)).toEqual(['a.app']);
    expect((await d.getApp('a.app', { withIcon: false }))?.icon).toBeUndefined();
    expect((await d.getApp('a.app'))?.icon).toEqual(new Uint8Array([1]));
    expect(await d.getApp('c')).toBeNull();
    d.fail = new Error('down');
    await expect(d.getApp('a.app')).rejects.toThrow('down');
  });
});
