// The dev host as the phone, over real loopback sockets and the WebSocket binding the browser
// build uses: the engine session on the simulated engine, the stops that leave things behind and
// the phones that do not answer at once. The phone around the engine is in
// simulated_phone_device.test.ts.

import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { maskSecrets } from '../../devhost/engine/native_args';
import { SingboxClient, type ServiceState } from '../../src/ostrel';
import { ChannelHttpPort, ChannelTcpPort } from '../../src/platform/channel/net';
import { PlatformException } from '../../src/platform/channel_errors';
import { NodeHttpPort } from '../../src/platform/node/http';
import { SingboxConfigBuilder } from '../../src/vpn/singbox_config';
import {
  channelPhone,
  config,
  connectAndWaitStarted,
  device,
  endpoint,
  engine,
  get,
  host,
  portOpen,
  read,
  session,
  sim,
  subs,
  until,
  vpnActive,
  vpnControl,
} from './channel_phone';

// Called before this file registers its own hooks. Vitest runs before-hooks in the order they were
// registered, so anything this call sets up is ready when the subscriptions below are made.
channelPhone();

/**
 * The stream listeners push through these variables, not through a captured array. A test can
 * therefore assign an empty list halfway and later events land in the new one.
 */
let states: ServiceState[] = [];
let faults: string[] = [];

beforeAll(() => {
  subs.push(engine.serviceStateStream.listen((s) => states.push(s)));
  subs.push(engine.faultStream.listen((t) => faults.push(t)));
});

// The subscriptions last for the whole file, so the lists are replaced before each test. The exact
// event sequences expected below would otherwise include events of earlier tests.
beforeEach(() => {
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
    // Three near misses must get a 401: no header at all, the right scheme with one extra
    // character after the secret, and the bare secret without its "Bearer " scheme.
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
    // The stream is opened before the page request and stays open across it, so the bytes the page
    // moves can show up in the lines read afterwards.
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

    // A chunk may end in the middle of a line. The last piece of each split is therefore kept
    // back: '{"up":0,"down":0}\n{"up":5' gives one parsed line and leaves '{"up":5' to be
    // completed by the next chunk.
    const lines: { up: number; down: number }[] = [];
    let buffered = '';
    for await (const chunk of traffic.body) {
      buffered += Buffer.from(chunk).toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      for (const p of parts) lines.push(JSON.parse(p));
      // The stream is left at the first line with download traffic, or after four lines so that an
      // idle stream cannot hold the test. In the second case no line matches below and the test
      // fails there.
      if (lines.some((l) => l.down > 0) || lines.length >= 4) break;
    }
    trafficClient.close(true);
    // The array comparison checks the order of the keys as well as their names, so each line must
    // carry "up" and then "down" and nothing else.
    for (const l of lines) expect(Object.keys(l)).toEqual(['up', 'down']);
    const moved = lines.find((l) => l.down > 0)!;
    expect(moved.up).toBeGreaterThan(0);
    expect(moved.down).toBeGreaterThan(1000); // TLS handshake and the page

    const d = await device();
    // The device report shows its configuration with secrets masked, so the expected text goes
    // through the same masking before it is compared.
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
    // The whole report is searched as text, so the command secret fails the test in whichever
    // field it turns up.
    expect(JSON.stringify(d)).not.toContain(
      SingboxClient.engineOptionsTemplate.commandServerSecret,
    );

    await engine.disconnect();
    await until('stopped', async () => (await engine.getServiceState()) === 'stopped');
    expect(states).toEqual(['starting', 'started', 'stopping', 'stopped']);
    // The ports and the system VPN are polled because they may go down a little after the engine
    // reports stopped. Port 9090 is checked once, after the other two have closed.
    await until('ports closed', async () => !(await portOpen(10086)) && !(await portOpen(2080)));
    expect(await portOpen(9090)).toBe(false);
    await until('system VPN down', async () => !(await vpnActive()));
  });

  it('a second connect is refused; one made during a start counts as an overlapping start', async () => {
    // The 300 ms delay keeps the first start in flight while the second connect arrives.
    await sim('POST', '/__sim/faults', { startDelayMs: 300 });
    await engine.connect(session());
    await expect(engine.connect(session())).rejects.toMatchObject({ code: 'CONNECT_FAILED' });
    await until('started', async () => (await engine.getServiceState()) === 'started');
    await expect(engine.connect(session())).rejects.toMatchObject({
      code: 'CONNECT_FAILED',
      message: 'service already started',
    });
    // Refused connects count too, which gives 3 calls. The second overlapped the first start, so
    // the maximum is 2. The third came after the engine had started and did not raise it, and no
    // start is left in flight.
    const d = await device();
    expect([d.engine.connectCalls, d.engine.maxStartsInFlight, d.engine.startsInFlight]).toEqual([
      3, 2, 0,
    ]);
  });

  it('checkConfig rejects a configuration as the core does, and by fault', async () => {
    const bad = config.replace(endpoint.publicKey, endpoint.publicKey.slice(0, 40));
    // The rejection is turned into a value so that its class, code and message can be checked on
    // one error. If the check passed instead, the class assertion would fail.
    const e = await engine.checkConfig(bad).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PlatformException);
    expect(e).toMatchObject({ code: 'INVALID_CONFIG' });
    expect((e as Error).message).toMatch(/outbounds\[0\]\.tls\.reality\.public_key/);
    // The connect runs the check itself and rejects with the same code, and the engine stays
    // stopped because no start was made.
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

  it('a connect checks its configuration unless the check accepted that text last', async () => {
    const check = vi.spyOn(host.phone.engine.backend, 'check');
    try {
      // A second acceptable configuration whose text differs from the first.
      const other = JSON.stringify({ ...JSON.parse(config), log: { level: 'warn' } });
      // The text checked first (or none), the one connected, the engine's checks of the two.
      for (const [checked, connected, checks] of [
        [config, config, 1],
        [null, other, 1],
        [config, config, 1],
        [other, config, 2],
      ] as const) {
        // Clears the count and keeps the spy calling the real check, so each row counts its own
        // checks.
        check.mockClear();
        if (checked !== null) await engine.checkConfig(checked);
        await connectAndWaitStarted(session(undefined, connected));
        expect(check).toHaveBeenCalledTimes(checks);
        await engine.disconnect();
        await until('stopped', async () => (await engine.getServiceState()) === 'stopped');
      }
    } finally {
      // The host is shared with the tests that follow, so the spy is removed even when a row
      // fails.
      check.mockRestore();
    }
  });

  it('a fault text at start: the text is emitted and the engine goes back to stopped', async () => {
    await sim('POST', '/__sim/faults', {
      startFault: 'start service: open tun: permission denied',
    });
    // The connect itself resolves. The failure arrives later on the fault stream, and the states
    // go from starting to stopped without a started or stopping between them.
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
    // Lifting the fault is enough for the next request to be granted: an earlier refusal is not
    // remembered.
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
    // The command port closes as usual, so the VPN is what this fault leaves behind.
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

    // The last recorded state is already stopped. Without a fresh list the wait after the fault
    // would pass at once on that old event.
    states = [];
    await engine.connect(session());
    await until('fault', () => faults.length > 0);
    expect(faults[0]).toContain('127.0.0.1:10086: bind: address already in use');
    await until('stopped', () => states.at(-1) === 'stopped');

    await vpnControl.invokeMethod('killAppProcess');
    expect(await vpnActive()).toBe(false);
    expect(await portOpen(10086)).toBe(false);
  });

  // No disconnect comes first here: the force stop meets a started engine. The engine state
  // becomes stopped while the VPN stays up, and the kill takes it down.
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
    // Not awaited, since the call is expected to hang. The race against a 500 ms timer turns the
    // silence into a value that can be compared.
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
    // This engine does not stop by itself. After 300 ms it must still be starting, and the
    // disconnect is what brings the stopping and stopped events.
    if (name.startsWith('never')) {
      await new Promise((r) => setTimeout(r, 300));
      expect(await engine.getServiceState()).toBe('starting');
      await engine.disconnect();
    }
    await until('stopped again', () => states.at(-1) === 'stopped');
    expect(states).toEqual(expected);
    await until('port closed', async () => !(await portOpen(10086)));
    // A start that never reached started must also be taken off the count once the engine has
    // stopped.
    expect((await device()).engine.startsInFlight).toBe(0);
  });
});

describe('phones that do not answer at once', () => {
  // Tells whether a call has answered in time without cancelling it, so the same promise can be
  // raced again later. A call that rejects within the time makes the race reject and fails the
  // test.
  const answersWithin = (work: Promise<unknown>, ms: number) =>
    Promise.race([
      work.then(() => 'answered'),
      new Promise((r) => setTimeout(() => r('still waiting'), ms)),
    ]);

  // The calls are wrapped in functions so that each is made after its fault is set, not when the
  // table is built.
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
    // The phone counts the call on arrival, which shows that it got there and was held, not lost
    // on the way.
    expect((await device()).engine.calls[method]).toBe(1);
    await sim('POST', '/__sim/reset', {});
    // The reset must let the held call resolve: a rejection would fail the test here.
    expect(await answersWithin(pending, 1000)).toBe('answered');
  });

  it('the permission dialog is answered after the user’s delay', async () => {
    await sim('POST', '/__sim/faults', { permissionDelayMs: 400 });
    const asked = engine.requestVPNPermission();
    // At 250 ms the 400 ms delay is still running. The same promise is then awaited for the
    // answer.
    expect(await answersWithin(asked, 250)).toBe('still waiting');
    expect(await asked).toBe(true);
  });

  it('after a force stop the VPN interface goes down only after its linger', async () => {
    await sim('POST', '/__sim/faults', { forceStopVpnLingerMs: 400 });
    await connectAndWaitStarted();
    await vpnControl.invokeMethod('forceStopVpnServices');
    expect(await engine.getServiceState()).toBe('stopped');
    // Read right after the force stop returns, inside the 400 ms linger: the engine is already
    // stopped while the interface is still up.
    expect(await vpnActive()).toBe(true);
    await until('VPN down', async () => !(await vpnActive()), 2000);
  });

  it('a quiet stop changes the state without a state event', async () => {
    await sim('POST', '/__sim/faults', { quietStop: true });
    await connectAndWaitStarted();
    // Drops the starting and started events, so that anything recorded from here on comes from the
    // stop.
    states = [];
    await engine.disconnect();
    // The stop is seen by asking for the state, as no event will tell of it. The further 100 ms
    // give a late event time to arrive and fail the test.
    await until('stopped', async () => (await engine.getServiceState()) === 'stopped');
    await new Promise((r) => setTimeout(r, 100));
    expect(states).toEqual([]);
  });

  it('refuses a hanging call it does not know', async () => {
    const r = await sim('POST', '/__sim/faults', { hangingCalls: ['reboot'] });
    expect(r.status).toBe(400);
  });
});
