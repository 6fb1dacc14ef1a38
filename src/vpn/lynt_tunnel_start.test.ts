/*
 * Drives a tunnel start against a fake engine, messenger and HTTP client on a fake clock, and
 * checks the call order, the elapsed milliseconds and the outcome. A start stops what ran before,
 * asks for permission while the configuration is checked, connects, polls until the engine reports
 * started, lets it settle and probes a host. Cases are arranged by setting fields of the shared
 * engine and http before start is called, or through engine.onCall, which receives the name of a
 * called method. settle runs the start to its end and reports the result, with the elapsed time in
 * at.
 */
import { describe, expect, it, vi } from 'vitest';
import { LyntEndpoint } from '../api/lynt_api';
import type { PerAppProxyOptions } from '../ostrel';
import { PlatformException } from '../platform/fakes/messenger';
import { StateFailure, failureText } from '../kernel/failures';
import { SocketException } from '../platform/net_errors';
import { errorOf, settle } from './__fakes__/clock';
import {
  msgNeedPermission,
  msgNotFullyStopped,
  msgNotStarted,
  msgStoppedAtOnce,
} from './lynt_tunnel';
import { maxRoutedDomains, msgTooManyDomains } from './input_bounds';
import type { ProxyMode } from './routing_prefs';
import { TunnelCancelled } from './tunnel_errors';
import {
  endpoint,
  engine,
  http,
  messenger,
  setUpTunnelTests,
  start,
  stopCheck,
  tunnel,
  type StartArgs,
} from './__fakes__/tunnel_harness';

// Called at module level, outside the describe blocks, so it covers all of them. The tests change
// fields of engine and http and never put them back, so they depend on this set-up for their
// defaults.
setUpTunnelTests();

describe('LyntTunnel.start', () => {
  it('stops, checks, connects, waits for started, settles and probes', async () => {
    const r = await settle(start());
    expect(r.ok).toBe(true);
    expect(tunnel.engineRunning).toBe(true);
    expect(engine.trail.filter((m) => m !== 'initialize')).toEqual([
      // Nothing ran before: a stop that is confirmed by two checks 400 ms apart.
      'ctl.forceStopVpnServices',
      'disconnect',
      ...stopCheck,
      ...stopCheck,
      // Pre-connect clean-up test (port by TCP, then the system VPN).
      'ctl.isSystemVpnActive',
      'requestVPNPermission',
      'checkConfig',
      'ctl.isSystemVpnActive',
      'connect',
      // starting at the first poll, started at the read the started event woke.
      'getServiceState',
      'getServiceState',
    ]);
    // 400 ms stop confirmation, the engine's started event 100 ms into the wait, 800 ms settle.
    expect(r.at).toBe(1_300);
    expect(http.hosts).toEqual(['www.youtube.com']);

    // The expected text comes from the same builder that start uses, so this test pins which
    // inputs reach the builder and that its result is passed on unchanged, not what the
    // configuration contains.
    const config = tunnel.androidConfigJson(
      ['www.youtube.com', 'example.org'],
      endpoint,
      false,
      'whitelist',
      new Set(),
    );
    expect(messenger.callsTo('ostrel', 'checkConfig')[0]!.args).toEqual({ content: config });
    // The whole argument object is compared, so a new option with a value breaks this test until
    // it is listed here. Without a per-app choice the engine still gets a mode and an empty list,
    // with the enabled flag off.
    expect(engine.connects[0]).toEqual({
      config,
      networkMode: 'vpn',
      allowBypass: false,
      systemProxyEnabled: true,
      perAppProxyEnabled: false,
      perAppProxyMode: 'exclude',
      perAppProxyList: [],
      notification: {
        title: 'Финляндия',
        showTrafficStats: true,
        showStopButton: true,
        stopButtonLabel: 'Отключить',
      },
      enableMemoryLimit: false,
      memoryLimitMb: 50,
      killConnectionsOnLimit: false,
      killSwitch: false,
    });
  });

  // The last column is the builder's third argument: true for the include list in whitelist mode,
  // false for the exclude list in blacklist mode.
  it.each<[string, PerAppProxyOptions, ProxyMode, boolean]>([
    [
      'an include list in whitelist mode',
      { mode: 'include', packages: ['org.telegram.messenger'] },
      'whitelist',
      true,
    ],
    [
      'an exclude list in blacklist mode',
      { mode: 'exclude', packages: ['ru.sberbankmobile'] },
      'blacklist',
      false,
    ],
  ])(
    'passes %s unchanged and builds the configuration for it',
    async (_n, perApp, mode, include) => {
      const domains = ['t.me'];
      const r = await settle(start({ perApp, mode, domains }));
      expect(r.ok).toBe(true);
      const sent = engine.connects[0]!;
      expect(sent).toMatchObject({
        perAppProxyEnabled: true,
        perAppProxyMode: perApp.mode,
        perAppProxyList: perApp.packages,
      });
      expect(sent.config).toBe(
        tunnel.androidConfigJson(domains, endpoint, include, mode, new Set()),
      );
    },
  );

  // The columns are the engine's start delay, whether its state events are suppressed, how long a
  // state read takes, and when the last read begins after the connect. In the second row a read
  // runs from 0 to 50 and the event comes at 30, so the next read begins at 50 without a pause,
  // answers at 100, and the start ends at 50 + 50 + 800 = 900.
  it.each([
    // The event ends the poll's pause at once, also one that came while a poll was reading.
    ['at the started event', 100, false, 0, 100],
    ['at a started event that came during a poll', 30, false, 50, 50],
    // Without events (a dropped state stream) the 200 ms poll still finds it.
    ['at the next poll when no event comes', 100, true, 0, 200],
    ['at the next poll when no event comes, later start', 250, true, 0, 400],
  ])('ends the start wait %s', async (_n, startDelayMs, quiet, readMs, lastReadAt) => {
    engine.startDelayMs = startDelayMs;
    engine.quietStates = quiet;
    engine.stateReadMs = readMs;
    let connectedAt = 0;
    engine.onCall = (m) => {
      if (m === 'connect') connectedAt = Date.now();
    };
    // r.at counts from the beginning of the start while connectedAt is a clock reading, so t0 is
    // added to bring both onto the same scale before they are subtracted.
    const t0 = Date.now();
    const r = await settle(start());
    expect(r.ok).toBe(true);
    // From the connect: the wait's last read, its answer [readMs] later, the 800 ms settle.
    expect(t0 + r.at - connectedAt).toBe(lastReadAt + readMs + 800);
  });

  it('titles the notification "Lynt" for an endpoint without a title', async () => {
    const untitled = new LyntEndpoint({ ...endpoint, title: '' });
    await settle(start({ at: untitled }));
    expect(engine.connects[0]).toMatchObject({ notification: { title: 'Lynt' } });
  });

  it.each<[string, Partial<StartArgs>, string[] | string]>([
    [
      'blacklist without never domains probes the fallback',
      { mode: 'blacklist', domains: [] },
      ['www.youtube.com'],
    ],
    [
      'blacklist probes through the server, never a never domain',
      { mode: 'blacklist', domains: ['mos.ru'] },
      ['www.youtube.com'],
    ],
    [
      'blacklist skips the preferred hosts its never list sends direct',
      { mode: 'blacklist', domains: ['YouTube.com', 'www.google.com'] },
      ['google.com'],
    ],
    [
      'blacklist with every preferred host sent direct cannot be confirmed',
      {
        mode: 'blacklist',
        domains: ['youtube.com', 'google.com', 't.me', 'telegram.org'],
      },
      'Bad state: Нет доменов для проверки туннеля',
    ],
    [
      'app-only routing without domains probes the fallback',
      { domains: [], perApp: { mode: 'include', packages: ['com.discord'] } },
      ['www.youtube.com'],
    ],
    ['whitelist probes its domains, preferred first', { domains: ['vk.com', 't.me'] }, ['t.me']],
    [
      'whitelist without domains cannot be confirmed',
      { domains: [] },
      'Bad state: Нет доменов для проверки туннеля',
    ],
  ])('%s', async (_n, args, expected) => {
    const r = await settle(start(args));
    if (typeof expected === 'string') {
      expect(failureText(errorOf(r))).toBe(expected);
      expect(tunnel.engineRunning).toBe(false);
    } else {
      expect(r.ok).toBe(true);
      expect(http.hosts).toEqual(expected);
    }
  });
});

describe('LyntTunnel.start failures', () => {
  // A string failure is the exact message of a StateFailure; a function gets the raw error and
  // makes its own assertions, for errors that must come through as they were thrown. connected
  // tells whether the connect request was sent, and with it whether the engine has to be stopped
  // again.
  type Row = [
    cause: string,
    arrange: () => void,
    failure: string | ((e: unknown) => void),
    connected: boolean,
  ];
  const configError = new PlatformException('CONFIG', 'outbound[0]: unknown flow');
  const otherError = new PlatformException('E_SERVICE', 'service crashed');
  const rows: Row[] = [
    ['permission refused', () => (engine.permission = false), msgNeedPermission, false],
    [
      'permission answered without a value',
      () => (engine.permission = undefined),
      msgNeedPermission,
      false,
    ],
    [
      'configuration rejected',
      () => (engine.checkConfigError = configError),
      (e) => expect(e).toMatchObject({ code: 'CONFIG', message: 'outbound[0]: unknown flow' }),
      false,
    ],
    [
      'engine fault during the start',
      () => (engine.startOutcome = 'fault'),
      'engine start failed: bad outbound',
      true,
    ],
    ['no started within 18 s', () => (engine.startOutcome = 'never'), msgNotStarted, true],
    [
      'engine stopped at once, port free',
      () => (engine.startOutcome = 'stopAtOnce'),
      msgStoppedAtOnce,
      true,
    ],
    [
      'engine stopped, port busy',
      () => {
        // The port turns busy only at the connect, so the initial stop and the pre-connect test
        // still find it free. With the port busy, the same stopped engine is reported as not
        // started instead of stopped at once.
        engine.startOutcome = 'stopAtOnce';
        engine.onCall = (m) => {
          if (m === 'connect') engine.commandPort = true;
        };
      },
      msgNotStarted,
      true,
    ],
    ...(
      [
        ['CONNECT_FAILED', 'start'],
        ['E', 'listen tcp 127.0.0.1:10086: bind'],
        ['E', 'bind: address already in use'],
        ['E', 'command server timed out'],
      ] as const
    ).map(([code, message]): Row => [
      `connect failure ${code}: ${message}`,
      () => (engine.connectError = new PlatformException(code, message)),
      msgNotFullyStopped,
      true,
    ]),
    [
      'connect failure mentioning 10086 with a fault text',
      () => {
        // A fault text from the engine outranks the connect error: the result is the fault itself,
        // not the "not fully stopped" message that the rows above get.
        engine.connectError = new PlatformException('E', 'port 10086');
        engine.onCall = (m) => {
          if (m === 'connect') engine.emitFault('tun: permission denied');
        };
      },
      'tun: permission denied',
      true,
    ],
    [
      'any other connect failure',
      () => (engine.connectError = otherError),
      (e) => expect(e).toBe(otherError),
      true,
    ],
    [
      'probe failure',
      () =>
        (http.behaviour = () => ({
          kind: 'fail',
          stage: 'open',
          error: new SocketException('reset'),
        })),
      'Whitelist через mixed :2080 не отвечает (Bad state: сокет example.org: reset)',
      true,
    ],
    [
      'previous engine not going down',
      () => {
        // An engine is already running and its system VPN stays up after the stop, so the start
        // ends in its first phase and no connect is sent.
        engine.runNow();
        engine.leaveVpn = true;
      },
      'VPN не остановился (системный VPN ещё активен). Останови Lynt в настройках Android и попробуй снова.',
      false,
    ],
  ];

  it.each(rows)('%s', async (_cause, arrange, failure, connected) => {
    arrange();
    const r = await settle(start());
    const e = errorOf(r);
    if (typeof failure === 'string') {
      expect(e).toBeInstanceOf(StateFailure);
      // Compares the bare message; failureText, used in other tests, puts "Bad state: " in front
      // of it.
      expect((e as StateFailure).message).toBe(failure);
    } else {
      failure(e);
    }
    expect(engine.connects.length).toBe(connected ? 1 : 0);
    expect(tunnel.engineRunning).toBe(false);
    if (connected) {
      // Past the connect request the engine is always stopped again.
      const afterConnect = engine.trail.slice(engine.trail.indexOf('connect') + 1);
      // Only the calls after the connect count here. The initial stop has already put the same two
      // names into the trail, so searching the whole trail would pass even if no recovery ran.
      expect(afterConnect).toContain('ctl.forceStopVpnServices');
      expect(afterConnect).toContain('disconnect');
      expect(engine.state).toBe(0);
    }
  });

  it('fails "VPN сразу остановился" at the first poll more than 4 s into the wait', async () => {
    engine.startOutcome = 'stopAtOnce';
    let connectedAt = 0;
    let failedAt = 0;
    engine.onCall = (m) => {
      if (m === 'connect') connectedAt = Date.now();
    };
    // Notes the time of the failure and throws again, so settle still receives the rejection. The
    // time is then measured from the connect rather than from the beginning of the start.
    const work = start().catch((e: unknown) => {
      failedAt = Date.now();
      throw e;
    });
    await settle(work);
    // Polls at 0, 200, … 4000 see "stopped" within the grace; 4200 is the first past it. The
    // recovery then takes one confirmed check (400 ms), so the failure leaves the wait at 4200.
    expect(failedAt - connectedAt).toBe(4_200 + 400);
  });

  it('fails a start at the next poll when a fault arrives during the wait', async () => {
    engine.startOutcome = 'never';
    engine.onCall = (m) => {
      // 1050 lies between the polls at 1000 and 1200. The failure is expected from the poll at
      // 1200, so a fault does not cut the pause short the way the started event does.
      if (m === 'connect') setTimeout(() => engine.emitFault('core: oom'), 1_050);
    };
    const r = await settle(start());
    expect(failureText(errorOf(r))).toBe('Bad state: core: oom');
    // Wait from 400: polls every 200 ms, the one at 1200 after the fault sees it; recovery 400.
    expect(r.at).toBe(400 + 1_200 + 400);
  });

  it('lets a fault from the initial stop fail the start, but not one from before it', async () => {
    await settle(tunnel.init());
    engine.emitFault('old fault');
    // Lets pending callbacks run without moving the clock, so the old fault has been delivered
    // before the start begins.
    await vi.advanceTimersByTimeAsync(0);
    const ok = await settle(start());
    expect(ok.ok).toBe(true);

    // One connect has been made so far, so this matches the disconnect in the second start's
    // initial stop. Once a second connect is counted, a disconnect during recovery no longer
    // raises the fault.
    engine.onCall = (m) => {
      if (m === 'disconnect' && engine.connects.length === 1) engine.emitFault('late fault');
    };
    const second = await settle(start());
    expect(failureText(errorOf(second))).toBe('Bad state: late fault');
  });
});

describe('LyntTunnel.start while the permission dialog is open', () => {
  const configError = new PlatformException('CONFIG', 'outbound[0]: unknown flow');
  // The last column is the expected failure, or null for success. When both the permission and the
  // configuration are refused, the permission message wins, although the check has finished first.
  it.each<[string, boolean, PlatformException | null, string | null]>([
    ['granted, configuration accepted', true, null, null],
    ['granted, configuration rejected', true, configError, 'outbound[0]: unknown flow'],
    ['refused, configuration accepted', false, null, msgNeedPermission],
    ['refused, configuration rejected', false, configError, msgNeedPermission],
  ])('%s: the check has run before the answer', async (_n, granted, checkError, failure) => {
    engine.permission = granted;
    engine.checkConfigError = checkError;
    // Stays null if the permission is never requested, so the assertion fails in that case too and
    // not only when the check came late.
    let checkedBeforeAnswer: boolean | null = null;
    // The returned promise holds back the answer to the permission request, which stands for a
    // dialog left open for 5 s. The trail is read at the end of that pause, just before the tunnel
    // gets its answer.
    engine.onCall = async (m) => {
      if (m !== 'requestVPNPermission') return;
      await new Promise((r) => setTimeout(r, 5_000));
      checkedBeforeAnswer = engine.methods().includes('checkConfig');
    };
    const r = await settle(start());
    expect(checkedBeforeAnswer).toBe(true);
    // The dialog's 5 s are not added to the check's time: 400 ms stop confirmation, 5 s dialog,
    // the started event 100 ms into the wait, 800 ms settle.
    if (failure === null) {
      expect(r.ok).toBe(true);
      expect(r.at).toBe(6_300);
    } else {
      expect(failureText(errorOf(r))).toContain(failure);
    }
    // A refusal never starts the engine, whatever the check said.
    expect(engine.connects.length).toBe(failure === null ? 1 : 0);
  });
});

describe('LyntTunnel.start cancellation', () => {
  // The second column says when the cancel happens: null is before the start, a number is
  // milliseconds after it, a string is the engine call that triggers it. 200 falls in the middle
  // of the 400 ms between the two stop checks. The last two columns are the number of connects and
  // whether permission was requested and the configuration checked.
  it.each<[string, string | number | null, number, boolean]>([
    ['during the initial stop', null, 0, false],
    // The stop's loop has passed its last cancel test; the check right after the stop sees it.
    ['during the confirmation pause of the initial stop', 200, 0, false],
    ['during the permission request', 'requestVPNPermission', 0, true],
    ['during the configuration check', 'checkConfig', 0, true],
    ['right after the connect request', 'connect', 1, true],
  ])('ends with TunnelCancelled when cancelled %s', async (_n, at, connects, asked) => {
    let cancelled = at === null;
    if (typeof at === 'number') setTimeout(() => (cancelled = true), at);
    engine.onCall = (m) => {
      if (m === at) cancelled = true;
    };
    const r = await settle(start({ isCancelled: () => cancelled }));
    expect(errorOf(r)).toBeInstanceOf(TunnelCancelled);
    expect(engine.connects.length).toBe(connects);
    const methods = engine.methods();
    // A cancel during the permission request still runs the check, and stops right after it.
    expect(methods.includes('requestVPNPermission')).toBe(asked);
    expect(methods.includes('checkConfig')).toBe(asked);
    expect(tunnel.engineRunning).toBe(false);
  });

  it('fails with the refused configuration where the check would, after the stop, not connecting', async () => {
    // One domain above the limit, the smallest list that is refused. The refusal comes while the
    // configuration is being built, so permission is still requested but checkConfig and connect
    // are missing from the trail.
    const domains = Array.from({ length: maxRoutedDomains + 1 }, (_, i) => `d${i}.example.org`);
    const r = await settle(start({ domains }));
    expect((errorOf(r) as StateFailure).message).toContain(msgTooManyDomains);
    expect(engine.trail.filter((m) => m !== 'initialize')).toEqual([
      'ctl.forceStopVpnServices',
      'disconnect',
      ...stopCheck,
      ...stopCheck,
      'ctl.isSystemVpnActive',
      'requestVPNPermission',
    ]);
    // Only the 400 ms stop confirmation has passed: the refusal adds no wait, and with no connect
    // there is no recovery stop.
    expect(r.at).toBe(400);
  });

  it('ends with TunnelCancelled when cancelled during the probe, and stops the engine', async () => {
    let cancelled = false;
    // The cancel is set as the probe's request is made, and the request then hangs, so the start
    // can end only by noticing the cancel. The clients must be force-closed, or the hanging
    // request would outlive the start.
    http.behaviour = () => {
      cancelled = true;
      return { kind: 'hang', stage: 'head' };
    };
    const r = await settle(start({ isCancelled: () => cancelled }));
    expect(errorOf(r)).toBeInstanceOf(TunnelCancelled);
    expect(http.clients.every((c) => c.forceClosed)).toBe(true);
    const afterConnect = engine.trail.slice(engine.trail.indexOf('connect') + 1);
    expect(afterConnect).toContain('ctl.forceStopVpnServices');
    expect(tunnel.engineRunning).toBe(false);
  });

  it('ends with TunnelCancelled when cancelled during the start wait', async () => {
    // An engine that never reports started keeps the wait open past 3000 ms, well inside its 18 s
    // limit, so the cancel is what ends it.
    engine.startOutcome = 'never';
    let cancelled = false;
    engine.onCall = (m) => {
      if (m === 'connect') setTimeout(() => (cancelled = true), 3_000);
    };
    const r = await settle(start({ isCancelled: () => cancelled }));
    expect(errorOf(r)).toBeInstanceOf(TunnelCancelled);
    // Cancel seen at the poll at 3000 after the connect; recovery takes its confirmed check.
    expect(r.at).toBe(400 + 3_000 + 400);
  });
});
