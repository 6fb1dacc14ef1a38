/*
 * Installs the browser bindings in a page without the native platform and checks which ports end
 * up usable. One test supplies its own messenger and goes through the ports to real results; the
 * other marks the page as served by the dev host and checks only which classes were chosen.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appDirectories } from '../app_dirs';
import { messenger } from '../channels';
import { FakeMessenger } from '../fakes/messenger';
import { fileReader } from '../files';
import { installedApps } from '../installed_apps';
import { SocketException } from '../net_errors';
import { http } from '../net';
import { installPorts, resetPorts } from '../ports';
import { prefsStore } from '../prefs_store';
import { ChannelHttpPort } from '../channel/net';
import { installBrowserBindings } from './bindings';
import { devHostTokenMeta } from './devhost_bindings';
import { WebSocketMessenger } from './ws_messenger';

// Ports, page head and local storage are shared by the tests. A token tag left behind would make
// the next install pick the dev host branch.
afterEach(() => {
  resetPorts();
  document.head.innerHTML = '';
  localStorage.clear();
});

describe('the browser bindings', () => {
  it('reach the native side through whichever messenger is installed; no HTTP without one', async () => {
    installBrowserBindings();
    const native = new FakeMessenger();
    native.setMethodHandler('lynt/paths', () => '/data/cache');
    native.setMethodHandler('lynt/apps', () => [{ package: 'com.vk', name: 'VK' }]);
    // Installed after the bindings on purpose: the channel ports must find the messenger when they
    // are called, not when they are created.
    installPorts({ messenger: native });
    expect(await appDirectories().cacheDirectory()).toBe('/data/cache');
    expect((await installedApps().listApps()).map((a) => a.name)).toEqual(['VK']);
    // With no token tag in the page, no HTTP binding was installed, and a messenger alone does not
    // bring one.
    await expect(http().createClient().openUrl('GET', 'http://127.0.0.1/')).rejects.toBeInstanceOf(
      SocketException,
    );
    expect(await fileReader().readAll(new Blob([new Uint8Array([1, 2, 3])]))).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    await prefsStore().setBool('ui_test', true);
    expect(await prefsStore().getBool('ui_test')).toBe(true);
  });

  it('talk to the dev host that served the page over its WebSocket, HTTP included', () => {
    // The tag has to be in place before the install, which looks for it just once.
    document.head.innerHTML = `<meta name="${devHostTokenMeta}" content="t0ken">`;
    installBrowserBindings();
    expect(messenger()).toBeInstanceOf(WebSocketMessenger);
    expect(http()).toBeInstanceOf(ChannelHttpPort);
  });
});
