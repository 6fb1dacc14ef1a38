import { describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '../platform/channel_errors';
import { PlatformException } from '../platform/fakes/messenger';
import { StateFailure, failureText } from '../kernel/failures';
import { SocketException } from '../platform/net_errors';
import { errorOf, settle } from './__fakes__/clock';
import { msgNoAnswer, msgResetFailed } from './lynt_tunnel';
import {
  endpoint,
  engine,
  http,
  messenger,
  setUpTunnelTests,
  start,
  stopCheck,
  tunnel,
} from './__fakes__/tunnel_harness';

setUpTunnelTests();

describe('LyntTunnel stop, reset and queries', () => {
  it('stop on a never-started engine: force stop, disconnect, one double check', async () => {
    const r = await settle(tunnel.stop());
    expect(r.ok).toBe(true);
    expect(r.at).toBe(400);
    expect(engine.trail.filter((m) => m !== 'initialize')).toEqual([
      'ctl.forceStopVpnServices',
      'disconnect',
      ...stopCheck,
      ...stopCheck,
    ]);
  });

  it('stop without waiting only force-stops', async () => {
    engine.runNow();
    await settle(tunnel.init());
    const r = await settle(tunnel.stop({ waitUntilIdle: false }));
    expect(r.ok).toBe(true);
    expect(engine.trail.filter((m) => m !== 'initialize')).toEqual(['ctl.forceStopVpnServices']);
  });

  it('stop fails with the stop controller message when the VPN stays up', async () => {
    engine.runNow();
    engine.leaveVpn = true;
    const r = await settle(tunnel.stop());
    expect((errorOf(r) as Error).message).toMatch(
      /^VPN не остановился \(системный VPN ещё активен\)/,
    );
    // 12 s budget, then the final force stop with 400 ms, then 600 ms after the failure.
    expect(r.at).toBeGreaterThanOrEqual(12_000 + 400 + 600);
    expect(r.at).toBeLessThan(12_000 + 400 + 600 + 700);
  });

  it.each<[string, () => void, boolean, string | null]>([
    ['a clean engine needs no kill', () => engine.runNow(), false, null],
    [
      'a command port left behind needs the kill',
      () => {
        engine.runNow();
        engine.leavePort = true;
      },
      true,
      null,
    ],
    [
      'a system VPN that survives the kill fails',
      () => {
        engine.runNow();
        engine.leaveVpn = true;
        engine.vpnSurvivesKill = true;
      },
      true,
      msgResetFailed,
    ],
  ])('emergencyReset: %s', async (_n, arrange, killed, failure) => {
    arrange();
    const stops = vi.fn();
    tunnel.onUnexpectedStop = stops;
    const r = await settle(tunnel.emergencyReset());
    expect(engine.methods('lynt/vpn_control').includes('killAppProcess')).toBe(killed);
    if (failure === null) expect(r.ok).toBe(true);
    else expect((errorOf(r) as Error).message).toBe(failure);
    expect(tunnel.engineRunning).toBe(false);
    expect(stops).not.toHaveBeenCalled();
  });

  it.each<[string, () => void, number, boolean, number]>([
    [
      'goes down within the time',
      () => setTimeout(() => (engine.systemVpn = false), 300),
      1_000,
      true,
      320,
    ],
    ['stays up', () => {}, 1_000, false, 1_040],
    ['cannot be asked', () => (engine.controlMissing = true), 1_000, true, 0],
  ])('waitUntilSystemVpnDown when the VPN %s', async (_n, arrange, within, down, at) => {
    engine.systemVpn = true;
    arrange();
    const r = await settle(tunnel.waitUntilSystemVpnDown(within));
    expect(r.ok && r.value).toBe(down);
    expect(r.at).toBe(at);
  });

  it.each<[string, () => void, boolean]>([
    ['fully down', () => {}, true],
    ['running', () => engine.runNow(), false],
    ['leaving its port behind', () => (engine.commandPort = true), false],
    ['leaving the VPN behind', () => (engine.systemVpn = true), false],
  ])('androidServiceIdle for an engine %s', async (_n, arrange, idle) => {
    arrange();
    const r = await settle(tunnel.androidServiceIdle());
    expect(r.ok && r.value).toBe(idle);
  });

  it('never fails outward on the control channel', async () => {
    engine.controlMissing = true;
    expect((await settle(tunnel.nudgeStopIfNotConnected())).ok).toBe(true);
    expect((await settle(tunnel.stop())).ok).toBe(true);
    expect((await settle(tunnel.emergencyReset())).ok).toBe(true);
    engine.controlMissing = false;
    await settle(tunnel.nudgeStopIfNotConnected());
    expect(engine.methods('lynt/vpn_control').at(-1)).toBe('forceStopVpnServices');
  });
});

describe('LyntTunnel engine state', () => {
  it('reports a stop nobody asked for, once, and none for its own stops', async () => {
    const stops = vi.fn();
    tunnel.onUnexpectedStop = stops;
    await settle(start());
    expect(tunnel.engineRunning).toBe(true);

    engine.die();
    await vi.advanceTimersByTimeAsync(0);
    expect(tunnel.engineRunning).toBe(false);
    expect(stops).toHaveBeenCalledTimes(1);

    // Own stops: the start's initial stop of a running engine, a user stop, a reset.
    await settle(start());
    await settle(start());
    await settle(tunnel.stop());
    await settle(start());
    await settle(tunnel.emergencyReset());
    expect(stops).toHaveBeenCalledTimes(1);
  });

  it.each([0, 2])(
    'reads the state again after the state stream drops (%i failed reads first)',
    async (failedReads) => {
      const stops = vi.fn();
      tunnel.onUnexpectedStop = stops;
      await settle(start());
      // The engine dies while the channel is down: its event reaches nobody.
      engine.state = 0;
      let failing = failedReads;
      engine.onCall = (m) => {
        if (m === 'getServiceState' && failing-- > 0) {
          throw new PlatformException('unavailable', 'Connection to the dev host was lost');
        }
      };
      messenger.emitError('ostrel/state', new PlatformException('unavailable', 'lost'));
      await settle(new Promise((r) => setTimeout(r, failedReads * 1_000 + 100)));
      expect(tunnel.engineRunning).toBe(false);
      expect(stops).toHaveBeenCalledTimes(1);
    },
  );

  it('dispose lets go of both engine streams and reports nothing after', async () => {
    const stops = vi.fn();
    tunnel.onUnexpectedStop = stops;
    await settle(start());
    const before = ['ostrel/state', 'ostrel/alerts'].map((c) => messenger.listenerCount(c));
    tunnel.dispose();
    const after = ['ostrel/state', 'ostrel/alerts'].map((c) => messenger.listenerCount(c));
    expect(after).toEqual(before.map((n) => n - 1));
    engine.die();
    await vi.advanceTimersByTimeAsync(0);
    expect(stops).not.toHaveBeenCalled();
  });

  it('follows state events: true on started, false on any other state', async () => {
    await settle(tunnel.init());
    engine.runNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(tunnel.engineRunning).toBe(true);
    engine.setState(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(tunnel.engineRunning).toBe(false);
  });

  it('runs two starts one after the other; the second brings the first tunnel down', async () => {
    const stops = vi.fn();
    tunnel.onUnexpectedStop = stops;
    let trailWhenFirstEnded = -1;
    const first = start().then(() => {
      trailWhenFirstEnded = engine.trail.length;
      expect(engine.connects).toHaveLength(1);
    });
    const second = start();
    const r = await settle(Promise.all([first, second]));
    expect(r.ok).toBe(true);
    const secondCalls = engine.trail.slice(trailWhenFirstEnded);
    expect(secondCalls.slice(0, 2)).toEqual(['ctl.forceStopVpnServices', 'disconnect']);
    expect(engine.connects).toHaveLength(2);
    expect(tunnel.engineRunning).toBe(true);
    expect(stops).not.toHaveBeenCalled();
  });

  it('keeps one gate across start, stop and reset: a failed start does not block the next', async () => {
    engine.permission = false;
    const a = start();
    const b = tunnel.stop();
    const c = tunnel.emergencyReset();
    const r = await settle(Promise.allSettled([a, b, c]));
    expect(r.ok && r.value.map((x) => x.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });
});

describe('LyntTunnel native calls that never answer', () => {
  // Each call is hung for the whole of one start, one stop and one reset: all three must end
  // (some fail, some get past it), and once the call answers again a start connects.
  it.each<[string, string | null]>([
    ['getServiceState', msgNoAnswer('getServiceState')],
    ['requestVPNPermission', msgNoAnswer('requestVPNPermission')],
    ['checkConfig', msgNoAnswer('checkConfig')],
    ['connect', msgNoAnswer('connect')],
    ['isSystemVpnActive', null],
    ['forceStopVpnServices', null],
    ['killAppProcess', null],
  ])('%s: start, stop and reset each end; the gate is free afterwards', async (method, failure) => {
    engine.hangs.add(method);
    const started = await settle(start(), 400_000);
    if (failure === null) expect(started.ok).toBe(true);
    else expect(failureText(errorOf(started))).toBe(`TimeoutException: ${failure}`);
    // settle() fails the test when either is still running after its budget.
    await settle(tunnel.stop(), 400_000);
    await settle(tunnel.emergencyReset(), 400_000);

    engine.hangs.clear();
    const again = await settle(start());
    expect(again.ok).toBe(true);
    expect(tunnel.engineRunning).toBe(true);
  });

  it('gives the user time to answer the permission dialog', async () => {
    engine.onCall = async (m) => {
      if (m === 'requestVPNPermission') await new Promise((r) => setTimeout(r, 60_000));
    };
    expect((await settle(start())).ok).toBe(true);
  });
});

describe('LyntTunnel while a session runs', () => {
  const noAnswer = () =>
    (http.behaviour = () => ({ kind: 'fail', stage: 'open', error: new SocketException('reset') }));

  it('a restart told to keep an unverified engine keeps it; the light check asks one host', async () => {
    noAnswer();
    const r = await settle(
      tunnel.start(
        ['www.youtube.com', 'example.org'],
        endpoint,
        () => false,
        null,
        'whitelist',
        new Set(),
        { keepUnverified: true },
      ),
    );
    expect(errorOf(r)).toBeInstanceOf(StateFailure);
    expect(tunnel.engineRunning).toBe(true);
    expect(engine.trail.slice(engine.trail.indexOf('connect') + 1)).not.toContain('disconnect');

    const before = http.hosts.length;
    expect(errorOf(await settle(tunnel.checkHealth(5000)))).toBeInstanceOf(StateFailure);
    expect(http.hosts.slice(before)).toEqual(['www.youtube.com']);
    http.behaviour = () => ({ kind: 'answer', status: 204 });
    expect((await settle(tunnel.checkHealth(5000))).ok).toBe(true);
  });

  it('a light check that gets no answer gives up at its limit; none runs without an engine', async () => {
    expect(errorOf(await settle(tunnel.checkHealth(5000)))).toBeInstanceOf(StateFailure);
    await settle(start());
    http.behaviour = () => ({ kind: 'hang', stage: 'open' });
    const r = await settle(tunnel.checkHealth(5000));
    expect(failureText(errorOf(r))).toContain('таймаут www.youtube.com');
    expect(r.at).toBeLessThanOrEqual(5300);
    expect(http.clients.at(-1)?.forceClosed).toBe(true);
  });

  it('tells the notification of the health; only a missing native method is swallowed', async () => {
    await settle(tunnel.setSessionHealth(true, 'Нет связи с сервером'));
    expect(messenger.callsTo('lynt/vpn_control', 'setSessionHealth').map((c) => c.args)).toEqual([
      { degraded: true, text: 'Нет связи с сервером' },
    ]);
    engine.controlMissing = true;
    expect(errorOf(await settle(tunnel.setSessionHealth(false, '')))).toBeInstanceOf(
      PlatformException,
    );
    messenger.setMethodHandler('lynt/vpn_control', async (method) => {
      throw new MissingPluginException(`No implementation found for method ${method}`);
    });
    expect((await settle(tunnel.setSessionHealth(false, ''))).ok).toBe(true);
  });
});
