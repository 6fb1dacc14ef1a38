// The real engine under the dev host: its own configuration check over "ostrel", a start whose
// probe crosses the VLESS + Reality server peer, a crash reported on "ostrel/alerts", and no
// engine process outliving the dev host. Binds the product's fixed ports.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultFixturesPath, loadFixtures } from '../../devhost/demo_service';
import { liveEnginePids } from '../../devhost/engine/engine_process';
import { createDevHost, type DevHost } from '../../devhost/server';
import { LyntApi, LyntProfile, type LyntEndpoint } from '../../src/api/lynt_api';
import { asAccessKey } from '../../src/model/access_key';
import { hostileEndpoints } from '../fixtures/hostile_endpoints';
import { EventChannel, MethodChannel } from '../../src/platform/channels';
import { PlatformException } from '../../src/platform/channel_errors';
import { NodeTcpPort } from '../../src/platform/node/tcp';
import { WebSocketMessenger, type WebSocketLike } from '../../src/platform/browser/ws_messenger';
import { LyntTunnel } from '../../src/vpn/lynt_tunnel';
import { SingboxConfigBuilder } from '../../src/vpn/singbox_config';
import { installPorts, resetPorts } from '../../src/platform/ports';
import { channelPorts } from '../../src/platform/channel/bindings';

let host: DevHost;
let messenger: WebSocketMessenger;
let endpoint: LyntEndpoint;
/**
 * Built at module load, before `beforeAll` installs the messenger port, so calls on it belong
 * inside tests. It reaches the engine's calls directly, without going through LyntTunnel.
 */
const ostrel = new MethodChannel('ostrel');

/**
 * Signal 0 delivers nothing and just asks the system whether the process exists; `process.kill`
 * throws for one that is gone, which becomes false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Processes of the running instance as the phone's engine reports them: empty after a crash or a
 * failed start. `liveEnginePids` is wider and also counts spares, the checker and the server peer.
 */
const enginePids = (h: DevHost) =>
  (h.phone.engine.snapshot().backend as { processes: number[] }).processes;

/**
 * Tests first and sleeps after, so a condition that already holds costs no wait. On time-out it
 * throws with [what], which names the step that stalled.
 */
async function until(what: string, test: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`never happened: ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The default fixtures and a key whose only endpoint refuses every connection. */
function fixturesWithUnreachableKey(): string {
  const fixtures = loadFixtures(defaultFixturesPath);
  // A deep copy, because the edits below would otherwise change the DEMX2345 entry too, and most
  // of the tests here connect with that one.
  const demo = structuredClone(fixtures.keys.DEMX2345!);
  const profile = demo.profile as { key: { code: string }; endpoints: Record<string, unknown>[] };
  profile.key.code = 'UNRC2345';
  // Keeps the first endpoint's fields and overrides `devhost` alone. As the list's single entry,
  // it is what the unreachable test gets from `normalEndpoints[0]`.
  profile.endpoints = [{ ...profile.endpoints[0]!, devhost: 'unreachable' }];
  fixtures.keys.UNRC2345 = demo;
  const path = join(mkdtempSync(join(tmpdir(), 'lynt-real-')), 'service.json');
  writeFileSync(path, JSON.stringify(fixtures));
  return path;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `host.port` after
  // this resolves.
  host = await createDevHost({ port: 0, fixturesPath: fixturesWithUnreachableKey() });
  messenger = new WebSocketMessenger({
    url: `ws://127.0.0.1:${host.port}/__devhost/channels?token=${host.phone.token}`,
    createSocket: (url) => new WebSocket(url, { origin: host.url }) as unknown as WebSocketLike,
  });
  installPorts({ messenger, ...channelPorts() });
  installPorts({ http: host.phone.http });
  installPorts({ tcp: new NodeTcpPort() });
  endpoint = (await new LyntApi(host.url).fetchProfile(asAccessKey('DEMX2345'), 'it-real'))
    .normalEndpoints[0]!;
});

/**
 * Set by the last test, which disposes the messenger and closes the host itself; `afterAll` then
 * skips doing both a second time.
 */
let closed = false;
afterAll(async () => {
  resetPorts('messenger');
  if (closed) return;
  messenger.dispose();
  await host.close();
});

describe('checkConfig on the real engine', () => {
  // The configurations are functions because the table is read while tests are collected, before
  // `beforeAll` has assigned `endpoint`. They are built once a test calls them.
  const cases: [string, () => string][] = [
    ['domain routing', () => config(['youtube.com', 'vk.com'], 'whitelist', ['youtube'])],
    ['app-only routing', () => config([], 'whitelist', ['telegram'], true)],
    ['blacklist', () => config(['bank.example.ru'], 'blacklist', ['discord'])],
  ];
  function config(
    domains: string[],
    mode: 'whitelist' | 'blacklist',
    presets: string[],
    perApp = false,
  ) {
    return SingboxConfigBuilder.serialize(
      SingboxConfigBuilder.build(domains, endpoint, perApp, mode, new Set(presets)),
    );
  }

  it('runs on the real engine, not the simulator', () => {
    expect(host.engine).toBe('real');
    expect(host.phone.engine.snapshot().backend).toMatchObject({ kind: 'real' });
  });

  it.each(cases)('accepts the %s configuration', async (_name, make) => {
    // Acceptance is a call that completes with no value; a refusal would arrive as a rejection and
    // fail the test.
    await expect(ostrel.invokeMethod('checkConfig', { content: make() })).resolves.toBeUndefined();
  });

  type Doc = {
    outbounds: { tls: { reality: Record<string, unknown> } }[];
    route: Record<string, unknown>;
  };
  // Each entry spoils one field of a configuration the engine otherwise accepts, so the message
  // can be put down to that field. The last short id has 18 hex digits, which is 9 bytes, one more
  // than the 8 allowed.
  const broken: [string, (doc: Doc) => void, RegExp][] = [
    [
      'a Reality key that is not 32 bytes',
      (d) => (d.outbounds[0]!.tls.reality.public_key = 'c2hvcnQ'),
      /^initialize outbound\[0\]: invalid public_key$/,
    ],
    [
      'an unknown field',
      (d) => (d.route.surprise = true),
      /^decode config: route\.surprise: json: unknown field "surprise"$/,
    ],
    [
      'a short id that is not hex',
      (d) => (d.outbounds[0]!.tls.reality.short_id = 'zz'),
      /^initialize outbound\[0\]: decode short_id: encoding\/hex: invalid byte/,
    ],
    [
      'a short id longer than 8 bytes, which panics inside the engine',
      (d) => (d.outbounds[0]!.tls.reality.short_id = 'a04a22fba04a22fbaa'),
      /^engine panic: .*index out of range/,
    ],
  ];
  it.each(broken)('refuses %s with the engine’s own message', async (_name, spoil, message) => {
    // Parsed afresh from the domain routing case for every entry, so one entry's damage does not
    // carry over to the next.
    const doc = JSON.parse(cases[0]![1]()) as Doc;
    spoil(doc);
    // Success is turned into null, so a configuration accepted by mistake fails at the instance
    // check below.
    const e = await ostrel.invokeMethod('checkConfig', { content: JSON.stringify(doc) }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('INVALID_CONFIG');
    expect((e as PlatformException).message).toMatch(message);
  });
});

describe('hostile endpoint values', () => {
  // Sends the values through `LyntProfile.fromJson` before building, so a bad one may be refused
  // by either step. The override is spread last and wins over the good endpoint's fields.
  const build = (override: Record<string, unknown>) => {
    const profile = LyntProfile.fromJson({ endpoints: [{ ...endpoint, id: 'x', ...override }] });
    return SingboxConfigBuilder.build(
      ['a.example'],
      profile.primary,
      false,
      'whitelist',
      new Set(),
    );
  };
  const outcome = (content: string) =>
    ostrel.invokeMethod('checkConfig', { content }).then(
      () => 'accepted',
      (e: unknown) => (e as PlatformException).code,
    );

  it.each(hostileEndpoints)('%s', async (_name, override, expected) => {
    // The presence of `flow` marks a row whose values must still give a configuration the engine
    // accepts; its value is not compared here. The other rows carry the error expected in
    // `refused`.
    if ('flow' in expected) {
      await expect(outcome(SingboxConfigBuilder.serialize(build(override)))).resolves.toBe(
        'accepted',
      );
      return;
    }
    expect(() => build(override)).toThrow(expected.refused);
    // Had it reached the engine as it came, the check fails the call at worst, never the engine.
    const doc = build({}) as { outbounds: Record<string, unknown>[] };
    // The document comes from the good endpoint, since `build` throws for this override; the raw
    // values are then written over its proxy outbound, past the profile's parsing.
    const proxy = doc.outbounds[0]! as Record<string, unknown> & {
      tls: { reality: Record<string, unknown> };
    };
    const raw = { ...endpoint, ...override };
    // A missing uuid is sent as an empty string, while an undefined `flow` disappears, because
    // `JSON.stringify` leaves undefined properties out.
    Object.assign(proxy, { server_port: raw.port, uuid: raw.uuid ?? '', flow: raw.flow });
    Object.assign(proxy.tls.reality, { public_key: raw.publicKey, short_id: raw.shortId });
    await expect(outcome(JSON.stringify(doc))).resolves.toMatch(/^(accepted|INVALID_CONFIG)$/);
  });
});

describe('an instance on the real engine', () => {
  it('runs in a process spawned before the connect, and the next one is ready after its stop', async () => {
    const tunnel = new LyntTunnel();
    await tunnel.init();
    // Processes come up in the background, so without this wait `before` could miss the spare that
    // the connect is about to take.
    await until('processes ready', () => liveEnginePids().length >= 3);
    const before = liveEnginePids();
    try {
      await tunnel.start(['www.youtube.com'], endpoint, () => false, null, 'whitelist', new Set());
      const [pid] = enginePids(host);
      expect(before).toContain(pid);
      await tunnel.stop();
      // Checked with no polling: by the time `stop` resolves, the process must already have
      // exited.
      expect(alive(pid!)).toBe(false);
      // The replacement may take a moment longer, hence the wait for the old count, then a check
      // that the stopped process is not part of it.
      await until('a new spare', () => liveEnginePids().length === before.length);
      expect(liveEnginePids()).not.toContain(pid);
    } finally {
      await tunnel.emergencyReset();
    }
  });

  it('dies as a crash does: its fault on "ostrel/alerts", stopped, and its process gone', async () => {
    const tunnel = new LyntTunnel();
    await tunnel.init();
    const alerts: string[] = [];
    const states: number[] = [];
    const offAlerts = new EventChannel('ostrel/alerts')
      .receiveBroadcastStream()
      .listen((t) => alerts.push(String(t)));
    const offStates = new EventChannel('ostrel/state')
      .receiveBroadcastStream()
      .listen((c) => states.push(Number(c)));
    try {
      // Forgets what earlier tests sent through the peer, so the host found below was carried for
      // this start.
      host.phone.peer!.clearCarried();
      await tunnel.start(['www.youtube.com'], endpoint, () => false, null, 'whitelist', new Set());
      expect(host.phone.peer!.carried).toContain('www.youtube.com:443');
      const [pid] = enginePids(host);
      // Also guards the kill: signalling pid 0 would hit the test runner's own process group.
      expect(pid).toBeGreaterThan(0);
      // SIGKILL cannot be caught, so the engine gets no chance to report its own end; the alert
      // has to come from whoever watches the process.
      process.kill(pid!, 'SIGKILL');
      await until('stopped', () => host.phone.engine.state === 0);
      // A separate wait, because the state above is read directly from the host while the alert
      // still has to cross the WebSocket.
      await until('alert', () => alerts.length > 0);
      expect(alerts).toEqual(['engine process ended (SIGKILL)']);
      expect(states.at(-1)).toBe(0);
      expect(states).not.toContain(3); // no orderly "stopping" on a crash
      expect(enginePids(host)).toEqual([]);
    } finally {
      offAlerts.cancel();
      offStates.cancel();
      await tunnel.emergencyReset();
    }
  });

  it('meets an endpoint nothing listens on as an unreachable server: the probe fails, the engine goes down', async () => {
    const unreachable = (
      await new LyntApi(host.url).fetchProfile(asAccessKey('UNRC2345'), 'it-real')
    ).normalEndpoints[0]!;
    const tunnel = new LyntTunnel();
    await tunnel.init();
    const e = await tunnel
      .start(['www.youtube.com'], unreachable, () => false, null, 'whitelist', new Set())
      .then(
        () => null,
        (err: unknown) => err,
      );
    expect(String(e)).toMatch(/^Bad state: Whitelist через mixed :2080 не отвечает \(.+\)$/);
    // Nothing here calls `stop` or a reset, so these checks show that the failed `start` took the
    // engine down before it rejected.
    expect(host.phone.engine.snapshot()).toMatchObject({ stateName: 'stopped', proxyInbounds: [] });
    expect(enginePids(host)).toEqual([]);
  });

  // Has to stay the last test, as it closes the host and messenger that the others share.
  it('leaves no engine process behind when the dev host closes with a session up', async () => {
    const tunnel = new LyntTunnel();
    await tunnel.init();
    await tunnel.start(['www.youtube.com'], endpoint, () => false, null, 'whitelist', new Set());
    // The session's instance, the checker and the server peer.
    const pids = liveEnginePids();
    expect(pids.length).toBeGreaterThanOrEqual(3);
    expect(pids).toEqual(expect.arrayContaining(enginePids(host)));
    messenger.dispose();
    await host.close();
    closed = true;
    // The first check asks the system about the processes seen before the close; the second also
    // covers any engine started since, such as a new spare.
    expect(pids.filter(alive)).toEqual([]);
    expect(liveEnginePids()).toEqual([]);
  });
});
