// The dev host as the phone, over real loopback sockets and the WebSocket
// binding the browser build uses. Binds the product's fixed ports 2080, 9090
// and 10086 while an engine instance runs.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { maskSecrets } from '../../devhost/engine/native_args';
import { createDevHost, type DevHost } from '../../devhost/server';
import {
  SingboxClient,
  type PerAppProxyOptions,
  type ServiceState,
  type SessionOptions,
} from '../../src/ostrel';
import { ChannelHttpPort, ChannelTcpPort } from '../../src/platform/channel/net';
import { type NetworkInfo } from '../../src/platform/network_changes';
import { lyntAppInstalled } from '../../src/vpn/lynt_app_installed';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../../src/platform/channels';
import { TimeoutException, type HttpClient, type HttpPort } from '../../src/platform/net';
import { NodeHttpPort } from '../../src/platform/node/http';
import { NodeTcpPort } from '../../src/platform/node/tcp';
import type { StreamSubscription } from '../../src/kernel/stream';
import { WebSocketMessenger, type WebSocketLike } from '../../src/platform/browser/ws_messenger';
import { SingboxConfigBuilder } from '../../src/vpn/singbox_config';
import { demoEndpoint } from '../fixtures/endpoint';
import { sessionOptions } from '../fixtures/session';
import { ChannelAppSettings } from '../../src/platform/channel/app_settings';
import { ChannelNetworkChanges } from '../../src/platform/channel/network_changes';
import { MethodChannelInstalledApps } from '../../src/platform/channel/installed_apps';
import { installPorts, resetPorts } from '../../src/platform/ports';
import { channelPorts } from '../../src/platform/channel/bindings';

const endpoint = demoEndpoint;
const config = JSON.stringify(
  SingboxConfigBuilder.build(['youtube.com'], endpoint, false, 'whitelist', new Set()),
);

let host: DevHost;
let messenger: WebSocketMessenger;
const engine = new SingboxClient();
let vpnControl: MethodChannel;
const tcp = new NodeTcpPort();
const clients: HttpClient[] = [];
const subs: StreamSubscription[] = [];
let states: ServiceState[] = [];
let faults: string[] = [];

function channelsUrl(token: string): string {
  return `ws://127.0.0.1:${host.port}/__devhost/channels?token=${token}`;
}

function session(perApp?: PerAppProxyOptions, text = config): SessionOptions {
  return sessionOptions(text, perApp);
}

async function sim(method: string, path: string, body?: unknown) {
  const r = await fetch(`${host.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: r.status, body: (await r.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any
}

async function device() {
  return (await sim('GET', '/__sim/state')).body;
}

/** Polls until [test] holds; fails after [limitMs]. */
async function until(what: string, test: () => boolean | Promise<boolean>, limitMs = 8000) {
  const end = Date.now() + limitMs;
  while (!(await test())) {
    if (Date.now() > end) {
      const e = (await device()).engine;
      throw new Error(
        `never happened: ${what} (engine state ${e.state}, last fault ${e.lastFault})`,
      );
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

const portOpen = (port: number) => tcp.canConnect('127.0.0.1', port, 200);
const vpnActive = async () => (await vpnControl.invokeMethod('isSystemVpnActive')) === true;

async function connectAndWaitStarted(options = session()) {
  await engine.connect(options);
  await until('started', async () => (await engine.getServiceState()) === 'started');
}

async function read(body: AsyncIterable<Uint8Array>): Promise<string> {
  let s = '';
  for await (const c of body) s += Buffer.from(c).toString('utf8');
  return s;
}

async function get(
  http: HttpPort,
  url: string,
  proxy: string,
  headers: Record<string, string> = {},
) {
  const c = http.createClient({ findProxy: () => proxy, connectionTimeoutMs: 5000 });
  clients.push(c);
  const rq = await c.openUrl('GET', url);
  rq.followRedirects = false;
  for (const [k, v] of Object.entries(headers)) rq.setHeader(k, v);
  return { client: c, response: await rq.close() };
}

beforeAll(async () => {
  host = await createDevHost({ port: 0, engine: 'sim' });
  messenger = new WebSocketMessenger({
    url: channelsUrl(host.phone.token),
    createSocket: (u) => new WebSocket(u, { origin: host.url }) as unknown as WebSocketLike,
  });
  installPorts({ messenger, ...channelPorts() });
  vpnControl = new MethodChannel('lynt/vpn_control');
  await engine.initialize();
  subs.push(engine.serviceStateStream.listen((s) => states.push(s)));
  subs.push(engine.faultStream.listen((t) => faults.push(t)));
});

afterAll(async () => {
  for (const c of clients) c.close(true);
  for (const s of subs) s.cancel();
  messenger.dispose();
  resetPorts('messenger');
  await host.close();
});

beforeEach(async () => {
  const r = await sim('POST', '/__sim/reset', {});
  expect(r.body.engine).toMatchObject({ state: 0, initialized: true, connectCalls: 0 });
  await sim('POST', '/__sim/faults', { startDelayMs: 50 });
  states = [];
  faults = [];
});

describe('engine session', () => {
  it('connect → started → ports open → traffic lines → disconnect → stopped → ports closed', async () => {
    expect(await engine.getServiceState()).toBe('stopped');
    await engine.checkConfig(config);
    await connectAndWaitStarted(session({ mode: 'include', packages: ['org.telegram.messenger'] }));
    expect(states).toEqual(['starting', 'started']);
    const net = new ChannelTcpPort();
    expect(await net.canConnect('127.0.0.1', 10086, 200)).toBe(true);
    expect(await portOpen(2080)).toBe(true);
    expect(await vpnActive()).toBe(true);

    // The traffic stream, behind the configuration's exact secret.
    const direct = new NodeHttpPort();
    const secret = SingboxConfigBuilder.controlApiSecret;
    for (const auth of [undefined, `Bearer ${secret}x`, secret]) {
      const { response } = await get(
        direct,
        'http://127.0.0.1:9090/traffic',
        'DIRECT',
        auth ? { authorization: auth } : {},
      );
      expect(response.statusCode).toBe(401);
    }
    const { response: traffic, client: trafficClient } = await get(
      direct,
      'http://127.0.0.1:9090/traffic',
      'DIRECT',
      { authorization: `Bearer ${secret}` },
    );
    expect(traffic.statusCode).toBe(200);

    // A page request through the mixed inbound, over "lynt/net".
    const { response: page } = await get(
      new ChannelHttpPort(),
      'https://www.youtube.com/',
      'PROXY 127.0.0.1:2080',
    );
    expect(page.statusCode).toBe(200);
    expect(await read(page.body)).toContain('<h1>www.youtube.com</h1>');

    const lines: { up: number; down: number }[] = [];
    let buffered = '';
    for await (const chunk of traffic.body) {
      buffered += Buffer.from(chunk).toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      for (const p of parts) lines.push(JSON.parse(p));
      if (lines.some((l) => l.down > 0) || lines.length >= 4) break;
    }
    trafficClient.close(true);
    for (const l of lines) expect(Object.keys(l)).toEqual(['up', 'down']);
    const moved = lines.find((l) => l.down > 0)!;
    expect(moved.up).toBeGreaterThan(0);
    expect(moved.down).toBeGreaterThan(1000); // TLS handshake and the page

    const d = await device();
    expect(d.engine).toMatchObject({
      state: 2,
      commandPortOpen: true,
      systemVpnActive: true,
      clashApiOpen: true,
      connectCalls: 1,
      maxStartsInFlight: 1,
      lastConfig: maskSecrets(config),
    });
    expect(Object.keys(d.engine.lastConnectArgs)).toEqual(Object.keys(session().toMap()));
    expect(d.engine.lastConnectArgs.perAppProxyList).toEqual(['org.telegram.messenger']);
    expect(JSON.stringify(d)).not.toContain(
      SingboxClient.engineOptionsTemplate.commandServerSecret,
    );

    await engine.disconnect();
    await until('stopped', async () => (await engine.getServiceState()) === 'stopped');
    expect(states).toEqual(['starting', 'started', 'stopping', 'stopped']);
    await until('ports closed', async () => !(await portOpen(10086)) && !(await portOpen(2080)));
    expect(await portOpen(9090)).toBe(false);
    await until('system VPN down', async () => !(await vpnActive()));
  });

  it('a second connect is refused; one made during a start counts as an overlapping start', async () => {
    await sim('POST', '/__sim/faults', { startDelayMs: 300 });
    await engine.connect(session());
    await expect(engine.connect(session())).rejects.toMatchObject({ code: 'CONNECT_FAILED' });
    await until('started', async () => (await engine.getServiceState()) === 'started');
    await expect(engine.connect(session())).rejects.toMatchObject({
      code: 'CONNECT_FAILED',
      message: 'service already started',
    });
    const d = await device();
    expect([d.engine.connectCalls, d.engine.maxStartsInFlight, d.engine.startsInFlight]).toEqual([
      3, 2, 0,
    ]);
  });

  it('checkConfig rejects a configuration as the core does, and by fault', async () => {
    const bad = config.replace(endpoint.publicKey, endpoint.publicKey.slice(0, 40));
    const e = await engine.checkConfig(bad).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect(e).toMatchObject({ code: 'INVALID_CONFIG' });
    expect((e as Error).message).toMatch(/outbounds\[0\]\.tls\.reality\.public_key/);
    await expect(engine.connect(session(undefined, bad))).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
    });
    expect(await engine.getServiceState()).toBe('stopped');

    await sim('POST', '/__sim/faults', { configRejected: 'Сервер недоступен' });
    await expect(engine.checkConfig(config)).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
      message: 'Сервер недоступен',
    });
  });

  it('a fault text at start: the text is emitted and the engine goes back to stopped', async () => {
    await sim('POST', '/__sim/faults', {
      startFault: 'start service: open tun: permission denied',
    });
    await engine.connect(session());
    await until('fault', () => faults.length > 0);
    expect(faults).toEqual(['start service: open tun: permission denied']);
    await until('stopped', () => states.at(-1) === 'stopped');
    expect(states).toEqual(['starting', 'stopped']);
    expect(await portOpen(10086)).toBe(false);
  });

  it('VPN permission refused', async () => {
    await sim('POST', '/__sim/faults', { vpnPermissionRefused: true });
    expect(await engine.requestVPNPermission()).toBe(false);
    await expect(engine.connect(session())).rejects.toMatchObject({ code: 'NO_PERMISSION' });
    await sim('POST', '/__sim/faults', { vpnPermissionRefused: false });
    expect(await engine.requestVPNPermission()).toBe(true);
  });
});

describe('stops that leave things behind', () => {
  it('a VPN left behind stays up after the stop until a force stop', async () => {
    await sim('POST', '/__sim/faults', { leaveSystemVpn: 'untilForceStop' });
    await connectAndWaitStarted();
    await engine.disconnect();
    await until('stopped', async () => (await engine.getServiceState()) === 'stopped');
    await until('port closed', async () => !(await portOpen(10086)));
    await new Promise((r) => setTimeout(r, 400)); // past the normal linger of the interface
    expect(await vpnActive()).toBe(true);
    expect((await device()).engine.leftBehind.systemVpn).toBe('untilForceStop');
    await vpnControl.invokeMethod('forceStopVpnServices');
    expect(await vpnActive()).toBe(false);
  });

  it('a VPN and command port left until a kill survive a force stop; the next start collides', async () => {
    await sim('POST', '/__sim/faults', {
      leaveSystemVpn: 'untilKill',
      leaveCommandPort: 'untilKill',
    });
    await connectAndWaitStarted();
    await engine.disconnect();
    await until('stopped', () => states.at(-1) === 'stopped');
    await vpnControl.invokeMethod('forceStopVpnServices');
    expect(await vpnActive()).toBe(true);
    expect(await portOpen(10086)).toBe(true);

    states = [];
    await engine.connect(session());
    await until('fault', () => faults.length > 0);
    expect(faults[0]).toContain('127.0.0.1:10086: bind: address already in use');
    await until('stopped', () => states.at(-1) === 'stopped');

    await vpnControl.invokeMethod('killAppProcess');
    expect(await vpnActive()).toBe(false);
    expect(await portOpen(10086)).toBe(false);
  });

  it('a VPN left until a kill also outlives a force stop of a running engine', async () => {
    await sim('POST', '/__sim/faults', { leaveSystemVpn: 'untilKill' });
    await connectAndWaitStarted();
    await vpnControl.invokeMethod('forceStopVpnServices');
    expect(await engine.getServiceState()).toBe('stopped');
    expect(await vpnActive()).toBe(true);
    await vpnControl.invokeMethod('killAppProcess');
    expect(await vpnActive()).toBe(false);
  });

  it('a hanging disconnect stops nothing; a force stop does', async () => {
    await sim('POST', '/__sim/faults', { disconnectHangs: true });
    await connectAndWaitStarted();
    const hung = engine.disconnect().then(() => 'returned');
    const raced = await Promise.race([
      hung,
      new Promise((r) => setTimeout(() => r('still waiting'), 500)),
    ]);
    expect(raced).toBe('still waiting');
    expect(await engine.getServiceState()).toBe('started');
    await vpnControl.invokeMethod('forceStopVpnServices');
    expect(await engine.getServiceState()).toBe('stopped');
    expect(await portOpen(10086)).toBe(false);
  });

  it.each([
    ['never reaching started', { neverStarts: true }, ['starting', 'stopping', 'stopped']],
    [
      'stopping at once after start',
      { stopAfterStart: true },
      ['starting', 'started', 'stopping', 'stopped'],
    ],
    ['dying a second after start', { dieAfterSeconds: 1 }, ['starting', 'started', 'stopped']],
  ])('an engine %s', async (name, fault, expected) => {
    await sim('POST', '/__sim/faults', fault);
    await engine.connect(session());
    if (name.startsWith('never')) {
      await new Promise((r) => setTimeout(r, 300));
      expect(await engine.getServiceState()).toBe('starting');
      await engine.disconnect();
    }
    await until('stopped again', () => states.at(-1) === 'stopped');
    expect(states).toEqual(expected);
    await until('port closed', async () => !(await portOpen(10086)));
    expect((await device()).engine.startsInFlight).toBe(0);
  });
});

describe('phones that do not answer at once', () => {
  const answersWithin = (work: Promise<unknown>, ms: number) =>
    Promise.race([
      work.then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('still waiting'), ms)),
    ]);

  it.each<[string, () => Promise<unknown>]>([
    ['getServiceState', () => engine.getServiceState()],
    ['checkConfig', () => engine.checkConfig(config)],
    ['connect', () => engine.connect(session())],
    ['forceStopVpnServices', () => vpnControl.invokeMethod('forceStopVpnServices')],
    ['isSystemVpnActive', () => vpnControl.invokeMethod('isSystemVpnActive')],
  ])('a hanging "%s" never answers, and a reset releases it', async (method, call) => {
    await sim('POST', '/__sim/faults', { hangingCalls: [method] });
    const pending = call();
    expect(await answersWithin(pending, 300)).toBe('still waiting');
    expect((await device()).engine.calls[method]).toBe(1);
    await sim('POST', '/__sim/reset', {});
    expect(await answersWithin(pending, 1000)).toBe('answered');
  });

  it('the permission dialog is answered after the user’s delay', async () => {
    await sim('POST', '/__sim/faults', { permissionDelayMs: 400 });
    const asked = engine.requestVPNPermission();
    expect(await answersWithin(asked, 250)).toBe('still waiting');
    expect(await asked).toBe(true);
  });

  it('after a force stop the VPN interface goes down only after its linger', async () => {
    await sim('POST', '/__sim/faults', { forceStopVpnLingerMs: 400 });
    await connectAndWaitStarted();
    await vpnControl.invokeMethod('forceStopVpnServices');
    expect(await engine.getServiceState()).toBe('stopped');
    expect(await vpnActive()).toBe(true);
    await until('VPN down', async () => !(await vpnActive()), 2000);
  });

  it('a quiet stop changes the state without a state event', async () => {
    await sim('POST', '/__sim/faults', { quietStop: true });
    await connectAndWaitStarted();
    states = [];
    await engine.disconnect();
    await until('stopped', async () => (await engine.getServiceState()) === 'stopped');
    await new Promise((r) => setTimeout(r, 100));
    expect(states).toEqual([]);
  });

  it('refuses a hanging call it does not know', async () => {
    const r = await sim('POST', '/__sim/faults', { hangingCalls: ['reboot'] });
    expect(r.status).toBe(400);
  });
});

describe('the mixed inbound', () => {
  it('answers HTTPS for any host with the dev CA, and not at all for silent hosts', async () => {
    await connectAndWaitStarted();
    const http = new NodeHttpPort({ extraCa: host.phone.ca.certPem });
    const { response } = await get(http, 'https://t.me/', 'PROXY 127.0.0.1:2080');
    expect(response.statusCode).toBe(200);
    await read(response.body);

    await sim('POST', '/__sim/faults', { silentHosts: ['www.google.com'] });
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
  function attempt(url: string, origin?: string): Promise<number | 'open'> {
    return new Promise((resolve) => {
      const ws = new WebSocket(url, origin ? { origin } : {});
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('error', () => {});
    });
  }

  it('accepts only the served page: right token and own origin', async () => {
    const good = channelsUrl(host.phone.token);
    expect(await attempt(good, host.url)).toBe('open');
    expect(await attempt(channelsUrl(''), host.url)).toBe(403);
    expect(await attempt(channelsUrl('0'.repeat(32)), host.url)).toBe(403);
    expect(await attempt(good)).toBe(403);
    expect(await attempt(good, 'http://evil.example')).toBe(403);
    expect(await attempt(good, `http://127.0.0.1:${host.port + 1}`)).toBe(403);
  });

  it('answers malformed frames with an error and keeps serving', async () => {
    const ws = new WebSocket(channelsUrl(host.phone.token), { origin: host.url });
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    await new Promise((r) => ws.once('open', r));
    ws.send('not json');
    ws.send(JSON.stringify({ type: 'call', channel: 'ostrel' }));
    ws.send(JSON.stringify({ type: 'call', id: 7, channel: 'ostrel' }));
    ws.send(JSON.stringify({ type: 'teleport', id: 8 }));
    ws.send(JSON.stringify({ type: 'call', id: 9, channel: 'nowhere', method: 'x' }));
    ws.send(JSON.stringify({ type: 'call', id: 10, channel: 'ostrel', method: 'getServiceState' }));
    await until('answers', () => frames.length >= 6);
    ws.close();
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
    await expect(profile()).rejects.toThrow(TypeError);
    await sim('POST', '/__sim/service', { serviceDown: false, serviceUnavailable: true });
    const r = await profile();
    expect([r.status, await r.json()]).toEqual([
      503,
      { statusMessage: 'Сервис временно недоступен' },
    ]);
    expect((await device()).service).toMatchObject({ serviceUnavailable: true });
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
    expect(Buffer.from(all[0]!.icon!).subarray(1, 4).toString()).toBe('PNG');
    const user = await apps.listApps({ excludeSystem: true, onlyLaunchable: true });
    expect(user.some((a) => a.system || a.icon !== undefined)).toBe(false);
    const launchable = await apps.listApps({ onlyLaunchable: true, packagePrefix: 'com.android.' });
    expect(launchable.map((a) => a.package)).toEqual([
      'com.android.settings',
      'com.android.vending',
      'com.android.chrome',
    ]);
    expect(await lyntAppInstalled('ru.sberbankmobile')).toBe(true);
    expect(await lyntAppInstalled('ru.raiffeisennews')).toBe(false);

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
    await until('first event', () => got.length === 1);
    await sim('POST', '/__sim/faults', { networkSwitch: 'cellular' });
    await sim('POST', '/__sim/faults', { networkDown: true });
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
    const plain = await fetch(`${host.url}/__sim/reset`, { method: 'POST', body: '{}' });
    expect(plain.status).toBe(415);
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
    expect(d.presence.at(-1).body).toMatchObject({ code: 'DEMX2345', connected: true });
    expect(d.pages).toBeGreaterThanOrEqual(1);
    expect(await new MethodChannel('lynt/paths').invokeMethod('getCacheDirectory')).toBe(
      '/data/user/0/app.lynt/cache',
    );
    await new ChannelAppSettings().open();
    expect((await device()).appSettingsOpened).toBe(1);
    const reset = (await sim('POST', '/__sim/reset', {})).body;
    expect([reset.presence, reset.appSettingsOpened]).toEqual([[], 0]);
  });
});
