// The dev host's phone around the engine, over real loopback sockets: the mixed inbound, the
// platform WebSocket, and the installed applications, links, network, notification and device
// controls the page and the tests reach it by.

import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ChannelAppSettings } from '../../src/platform/channel/app_settings';
import { ChannelNetworkChanges } from '../../src/platform/channel/network_changes';
import type { NetworkInfo } from '../../src/platform/network_changes';
import { MethodChannelInstalledApps } from '../../src/platform/channel/installed_apps';
import { lyntAppInstalled } from '../../src/vpn/lynt_app_installed';
import { MethodChannel } from '../../src/platform/channels';
import { MissingPluginException } from '../../src/platform/channel_errors';
import { TimeoutException } from '../../src/platform/net_errors';
import { NodeHttpPort } from '../../src/platform/node/http';
import {
  channelPhone,
  channelsUrl,
  clients,
  connectAndWaitStarted,
  device,
  get,
  host,
  read,
  sim,
  until,
  vpnControl,
} from './channel_phone';

// The suites drive a running dev host from outside, mostly in three steps: sim() changes the
// simulated phone through its /__sim routes, a platform channel, raw socket or plain HTTP request
// then acts on it, and the outcome is read from the reply or from device(). Faults, the
// application list and the counters are state held by the host, not by a test, so several tests
// end with a reset. Events and links are sent only after until() has seen the listener ready,
// because delivery depends on who is listening at that moment.
channelPhone();

describe('the mixed inbound', () => {
  it('answers HTTPS for any host with the dev CA, and not at all for silent hosts', async () => {
    await connectAndWaitStarted();
    // The inbound ends TLS itself with a certificate from the dev CA. Without extraCa the client
    // would fail certificate verification before it saw any status.
    const http = new NodeHttpPort({ extraCa: host.phone.ca.certPem });
    const { response } = await get(http, 'https://t.me/', 'PROXY 127.0.0.1:2080');
    expect(response.statusCode).toBe(200);
    await read(response.body);

    // From here the proxy leaves connections for this one host unanswered. No refusal arrives, so
    // only the client's own time limit can end the attempt.
    await sim('POST', '/__sim/faults', { silentHosts: ['www.google.com'] });
    // A second client carries the short limit: 400 ms makes the silence show up as a
    // TimeoutException long before the test's own timeout.
    const c = http.createClient({
      findProxy: () => 'PROXY 127.0.0.1:2080',
      connectionTimeoutMs: 400,
    });
    clients.push(c);
    await expect(c.openUrl('GET', 'https://www.google.com/')).rejects.toBeInstanceOf(
      TimeoutException,
    );
  });
});

describe('the platform WebSocket', () => {
  // Turns a handshake into one comparable value: 'open' when the upgrade succeeds, or the HTTP
  // status when it is refused. Without an origin argument the client sends no Origin header, which
  // is a case of its own below.
  function attempt(url: string, origin?: string): Promise<number | 'open'> {
    return new Promise((resolve) => {
      const ws = new WebSocket(url, origin ? { origin } : {});
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // An emitter throws on an 'error' event that has no listener. This one only absorbs it; the
      // result comes from the two handlers above.
      ws.on('error', () => {});
    });
  }

  it('accepts only the served page: right token and own origin', async () => {
    const good = channelsUrl(host.phone.token);
    expect(await attempt(good, host.url)).toBe('open');
    // The refusals change one thing at a time: first the token with the right origin, then the
    // origin with the right token.
    expect(await attempt(channelsUrl(''), host.url)).toBe(403);
    expect(await attempt(channelsUrl('0'.repeat(32)), host.url)).toBe(403);
    expect(await attempt(good)).toBe(403);
    expect(await attempt(good, 'http://evil.example')).toBe(403);
    // The port is part of an origin, so the same address one port higher, say 5001 for 5000,
    // counts as foreign.
    expect(await attempt(good, `http://127.0.0.1:${host.port + 1}`)).toBe(403);
  });

  it('answers malformed frames with an error and keeps serving', async () => {
    const ws = new WebSocket(channelsUrl(host.phone.token), { origin: host.url });
    const frames: Record<string, unknown>[] = [];
    // The listener is attached before the socket opens, so no reply can be missed.
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    // Text that is not JSON and a call without an id both come back with a null id, since there is
    // none to echo. Once a frame has an id, the error carries it: 7 lacks a method, 8 has an
    // unknown type.
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'call', channel: 'ostrel' }));
    ws.send(JSON.stringify({ type: 'call', id: 7, channel: 'ostrel' }));
    ws.send(JSON.stringify({ type: 'teleport', id: 8 }));
    // This frame is well formed, so an unknown channel answers notImplemented, not an error. The
    // valid call after it proves that the socket survived everything before.
    ws.send(JSON.stringify({ type: 'call', id: 9, channel: 'nowhere', method: 'x' }));
    ws.send(JSON.stringify({ type: 'call', id: 10, channel: 'ostrel', method: 'getServiceState' }));
    await until('answers', () => frames.length >= 6);
    ws.close();
    // Comparing the whole list also fixes the order of the replies and fails on an extra one.
    // Frames without a code are mapped to null.
    expect(frames.map((f) => [f.type, f.id, f.code ?? null])).toEqual([
      ['error', null, 'BAD_FRAME'],
      ['error', null, 'BAD_FRAME'],
      ['error', 7, 'BAD_REQUEST'],
      ['error', 8, 'BAD_REQUEST'],
      ['notImplemented', 9, null],
      ['result', 10, null],
    ]);
    expect(frames[5]!.value).toBe(0);
  });

  // The notImplemented reply reaches callers as MissingPluginException, whether the channel is
  // unknown or only the method.
  it('unknown channels and methods answer as not implemented', async () => {
    await expect(new MethodChannel('lynt/nothing').invokeMethod('x')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(new MethodChannel('ostrel').invokeMethod('teleport')).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    await expect(vpnControl.invokeMethod('reboot')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('apps, links and the controls', () => {
  it('the service faults: down closes the connection unanswered, unavailable answers 503', async () => {
    // A function, because the same request is repeated under three service states: down,
    // unavailable and reset.
    const profile = () =>
      fetch(`${host.url}/api/profile`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: 'DEMX2345', deviceId: 'd', deviceName: 'android' }),
      });
    expect((await sim('POST', '/__sim/service', { serviceDown: true })).body).toEqual({
      silent: false,
      serviceDown: true,
      serviceUnavailable: false,
    });
    // fetch rejects with a TypeError only when no HTTP response comes; an error status would
    // resolve. This tells a dropped connection from the 503 below.
    await expect(profile()).rejects.toThrow(TypeError);
    // serviceDown is cleared in the same call, so the earlier fault cannot hide the 503.
    await sim('POST', '/__sim/service', { serviceDown: false, serviceUnavailable: true });
    const r = await profile();
    expect([r.status, await r.json()]).toEqual([
      503,
      { statusMessage: 'Сервис временно недоступен' },
    ]);
    expect((await device()).service).toMatchObject({ serviceUnavailable: true });
    // An empty body, a number in place of a boolean and an unknown key are each refused.
    for (const bad of [{}, { serviceDown: 1 }, { down: true }]) {
      expect((await sim('POST', '/__sim/service', bad)).status).toBe(400);
    }
    await sim('POST', '/__sim/reset', {});
    expect((await sim('GET', '/__sim/service')).body).toEqual({
      silent: false,
      serviceDown: false,
      serviceUnavailable: false,
    });
    expect((await profile()).status).toBe(200);
  });

  it('lists the installed applications and takes a new list', async () => {
    const apps = new MethodChannelInstalledApps();
    const all = await apps.listApps({ withIcons: true });
    expect(all.length).toBeGreaterThan(300);
    const pkgs = all.map((a) => a.package);
    expect(pkgs).toContain('ru.sberbankmobile');
    expect(pkgs).not.toContain('ru.raiffeisennews');
    expect(all.some((a) => a.system)).toBe(true);
    expect(all.some((a) => a.icon === undefined)).toBe(true);
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3 are
    // compared; subarray leaves out its end index.
    expect(Buffer.from(all[0]!.icon!).subarray(1, 4).toString()).toBe('PNG');
    const user = await apps.listApps({ excludeSystem: true, onlyLaunchable: true });
    // One check covers two rules: system applications are filtered out, and icons stay absent
    // unless asked for.
    expect(user.some((a) => a.system || a.icon !== undefined)).toBe(false);
    const launchable = await apps.listApps({ onlyLaunchable: true, packagePrefix: 'com.android.' });
    expect(launchable.map((a) => a.package)).toEqual([
      'com.android.settings',
      'com.android.vending',
      'com.android.chrome',
    ]);
    expect(await lyntAppInstalled('ru.sberbankmobile')).toBe(true);
    expect(await lyntAppInstalled('ru.raiffeisennews')).toBe(false);

    // PUT replaces the list instead of adding to it: one entry goes in and one comes out, with the
    // omitted system flag filled in as false.
    const put = await sim('PUT', '/__sim/apps', [{ name: 'Сбер', package: 'ru.sberbankmobile' }]);
    expect(put.status).toBe(200);
    expect(await new MethodChannel('lynt/apps').invokeMethod('list')).toEqual([
      { name: 'Сбер', package: 'ru.sberbankmobile', system: false },
    ]);
    expect(await apps.getApp('com.vkontakte.android')).toBeNull();
    const bad = await sim('PUT', '/__sim/apps', [{ package: 'no dots' }]);
    expect(bad.status).toBe(400);
  });

  it('delivers a link to a listening page, or keeps it as the launching link', async () => {
    const links = new MethodChannel('lynt/links');
    // Nobody listens on the links channel yet, so the link is kept for getInitialLink. Reading it
    // consumes it: the second call gets nothing.
    expect(
      (await sim('POST', '/__sim/link', { uri: 'lynt://connect?code=DEMX2345' })).body,
    ).toEqual({
      result: 'launch',
    });
    expect(await links.invokeMethod('getInitialLink')).toBe('lynt://connect?code=DEMX2345');
    expect(await links.invokeMethod('getInitialLink')).toBeUndefined();

    const got: unknown[] = [];
    const { EventChannel } = await import('../../src/platform/channels');
    const sub = new EventChannel('lynt/links').receiveBroadcastStream().listen((v) => got.push(v));
    // Subscribing takes effect on the host asynchronously. A link sent before the listener is
    // counted could be kept as the launching link instead of delivered.
    await until('listening', async () => (await device()).links.listeners === 1);
    expect((await sim('POST', '/__sim/link', { uri: 'lynt://K7M2P9QX' })).body.result).toBe(
      'delivered',
    );
    await until('link', () => got.length === 1);
    sub.cancel();
    expect(got).toEqual(['lynt://K7M2P9QX']);
  });

  it('tells the phone network over "lynt/network" as the network faults change it', async () => {
    const got: NetworkInfo[] = [];
    const sub = new ChannelNetworkChanges().changes().listen((v) => got.push(v));
    // Subscribing alone yields the current network, wifi here. Waiting for it keeps that event
    // from being overtaken by the switch below.
    await until('first event', () => got.length === 1);
    await sim('POST', '/__sim/faults', { networkSwitch: 'cellular' });
    await sim('POST', '/__sim/faults', { networkDown: true });
    // Going down does not erase the chosen type: the events run wifi, cellular, none, and then
    // cellular again, metered as before.
    await sim('POST', '/__sim/faults', { networkDown: false });
    await until('all events', () => got.length === 4);
    sub.cancel();
    expect(got).toEqual([
      { available: true, type: 'wifi', metered: false },
      { available: true, type: 'cellular', metered: true },
      { available: false, type: 'none', metered: false },
      { available: true, type: 'cellular', metered: true },
    ]);
    expect((await sim('POST', '/__sim/faults', { networkSwitch: 'satellite' })).status).toBe(400);
    await sim('POST', '/__sim/reset', {});
  });

  it('shows what the app last told the notification of the session health', async () => {
    await vpnControl.invokeMethod('setSessionHealth', { degraded: true, text: 'Нет связи' });
    expect((await device()).engine.sessionHealth).toEqual({ degraded: true, text: 'Нет связи' });
    await vpnControl.invokeMethod('setSessionHealth', { degraded: false, text: '' });
    expect((await device()).engine.sessionHealth).toEqual({ degraded: false, text: '' });
  });

  it('refuses bad controls: unknown faults, bad values, no JSON, another origin', async () => {
    expect((await sim('POST', '/__sim/faults', { teleport: true })).status).toBe(400);
    expect((await sim('POST', '/__sim/faults', { startDelayMs: -1 })).status).toBe(400);
    expect((await sim('POST', '/__sim/faults', { leaveSystemVpn: 'forever' })).status).toBe(400);
    // fetch labels a string body as text/plain when no content type is given, hence 415.
    const plain = await fetch(`${host.url}/__sim/reset`, { method: 'POST', body: '{}' });
    expect(plain.status).toBe(415);
    // The content type is right this time, so the foreign origin alone causes the 403. Node's
    // fetch lets a caller set Origin, which browsers forbid.
    const cross = await fetch(`${host.url}/__sim/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'http://evil.example' },
      body: '{}',
    });
    expect(cross.status).toBe(403);
    expect((await sim('GET', '/__sim/nothing')).status).toBe(404);
  });

  it('shows presence reports and the page directories in the device state', async () => {
    await fetch(`${host.url}/api/presence`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        code: 'DEMX2345',
        deviceId: 'd',
        connected: true,
        upBps: 1,
        downBps: 2,
      }),
    });
    const d = await device();
    // Only the newest report is examined, and only the listed fields, so earlier reports do not
    // matter.
    expect(d.presence.at(-1).body).toMatchObject({ code: 'DEMX2345', connected: true });
    expect(d.pages).toBeGreaterThanOrEqual(1);
    expect(await new MethodChannel('lynt/paths').invokeMethod('getCacheDirectory')).toBe(
      '/data/user/0/app.lynt/cache',
    );
    await new ChannelAppSettings().open();
    // This is a counter, so the exact 1 relies on no earlier opening since the last reset.
    expect((await device()).appSettingsOpened).toBe(1);
    // The reset answers with the device state after clearing, so no further device() call is
    // needed.
    const reset = (await sim('POST', '/__sim/reset', {})).body;
    expect([reset.presence, reset.appSettingsOpened]).toEqual([[], 0]);
  });
});
