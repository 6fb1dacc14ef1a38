/*
 * Drives a real LyntTunnel against a fake engine, a fake HTTP port and fake time, and checks what
 * it asks of the engine, in which order and after how many milliseconds. The engine fake records
 * calls in its trail, with a "ctl." prefix for the VPN control channel, and tests steer it through
 * its fields and its onCall hook. A test arranges the fakes, passes the tunnel's promise to
 * settle, which moves the clock until it ends, and then reads the result, its time in r.at and the
 * trail. The engine, HTTP port and tunnel are replaced before each test, while the messenger is
 * shared.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LyntEndpoint } from '../api/lynt_api';
import type { PerAppProxyOptions } from '../ostrel';
import { MissingPluginException } from '../platform/channels';
import { FakeMessenger, PlatformException } from '../platform/fakes/messenger';
import { StateFailure, failureText } from '../kernel/failures';
import { SocketException } from '../platform/net';
import { errorOf, settle } from './__fakes__/clock';
import { FakeEngine } from './__fakes__/fake_engine';
import { FakeHttpPort } from './__fakes__/fake_http';
import {
  LyntTunnel,
  msgNeedPermission,
  msgNoAnswer,
  msgNotFullyStopped,
  msgNotStarted,
  msgResetFailed,
  msgStoppedAtOnce,
} from './lynt_tunnel';
import type { ProxyMode } from './routing_prefs';
import { TunnelCancelled } from './tunnel_probe';
import { installPorts } from '../platform/ports';
import { channelPorts } from '../platform/channel/bindings';

// The engine bridge initialises once per process, so one messenger serves the whole file and
// every test gets a fresh engine on it.
const messenger = new FakeMessenger();
/**
 * These three are assigned in beforeEach, so code that runs while the tables are being built must
 * not read them; closures that run inside a test may.
 */
let engine: FakeEngine;
let http: FakeHttpPort;
let tunnel: LyntTunnel;

/**
 * The values have to pass checkedEndpoint, or starts would be refused before reaching the engine:
 * a 43-character public key, an even number of hex digits in the short id and a flow the engine
 * knows.
 */
const endpoint = new LyntEndpoint({
  id: 'fi-1',
  title: 'Финляндия',
  host: '203.0.113.7',
  port: 443,
  uuid: '0b7c3c3e-1f5e-4c1a-9a52-3f0f5d1d2a11',
  publicKey: 'bVZzN0d0a1JQbXFYa0xaN3p1YVJ3U0d5WmFOeG1tVWM',
  shortId: 'ab',
  sni: 'www.example.com',
  flow: 'xtls-rprx-vision',
  advanced: false,
});

beforeAll(() => installPorts({ messenger, ...channelPorts() }));

beforeEach(() => {
  // Fake time comes first, so that timers and Date.now() used by the fakes and the tunnel follow
  // the test's clock from the beginning.
  vi.useFakeTimers();
  engine = new FakeEngine(messenger);
  // The TCP port comes from the engine fake, so the tunnel's check of the command port sees what
  // engine.commandPort says.
  installPorts({ tcp: engine.tcp });
  http = new FakeHttpPort();
  installPorts({ http });
  tunnel = new LyntTunnel();
});

afterEach(() => {
  // The tunnel lets go of its streams while the engine fake still exists, and the clock turns real
  // again only after both are gone.
  tunnel.dispose();
  engine.dispose();
  vi.useRealTimers();
});

interface StartArgs {
  domains?: string[];
  isCancelled?: () => boolean;
  perApp?: PerAppProxyOptions | null;
  mode?: ProxyMode;
  presets?: Set<string>;
  target?: LyntTunnel;
  at?: LyntEndpoint;
}

/**
 * Calls start with a working whitelist configuration unless an argument says otherwise. The
 * defaults use ??, so an empty domain list is passed on as empty, which the probe tests below
 * depend on.
 */
function start(a: StartArgs = {}) {
  return (a.target ?? tunnel).start(
    a.domains ?? ['www.youtube.com', 'example.org'],
    a.at ?? endpoint,
    a.isCancelled ?? (() => false),
    a.perApp ?? null,
    a.mode ?? 'whitelist',
    a.presets ?? new Set(),
  );
}

/**
 * The channel calls of one look at whether the engine is down. A confirmed stop contains this pair
 * twice; the TCP check of the command port is no channel call and so leaves no entry.
 */
const stopCheck = ['getServiceState', 'ctl.isSystemVpnActive'];

describe('LyntTunnel.start', () => {
  it('stops, checks, connects, waits for started, settles and probes', async () => {
    const r = await settle(start());
    expect(r.ok).toBe(true);
    expect(tunnel.engineRunning).toBe(true);
    // The 'initialize' call is filtered out because it happens once per process: whether it shows
    // up here depends on which test ran first.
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

    const config = tunnel.androidConfigJson(
      ['www.youtube.com', 'example.org'],
      endpoint,
      false,
      'whitelist',
      new Set(),
    );
    // The text given to checkConfig and the one given to connect are both compared with the same
    // string, so the engine runs exactly the configuration that was checked.
    expect(messenger.callsTo('ostrel', 'checkConfig')[0]!.args).toEqual({ content: config });
    // Without per-app options the request still carries a mode and a list, 'exclude' and empty,
    // with perAppProxyEnabled false.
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

  // The last column is the third argument of androidConfigJson: true for the include list, false
  // for the exclude list.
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

  // The columns are the engine's start delay, whether its events are withheld, how long a state
  // read takes, and when the last read begins, in ms after the connect. In the second row the
  // event comes at 30, while the read from 0 to 50 is under way; the next read starts at 50
  // without the 200 ms pause, answers at 100, and the start ends at 900.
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
    // The moment of the connect request is noted because r.at counts from the call of start, which
    // includes the initial stop.
    engine.onCall = (m) => {
      if (m === 'connect') connectedAt = Date.now();
    };
    // Needed to turn r.at into a clock time: t0 + r.at is when the start ended, and taking
    // connectedAt away leaves the time spent after the connect.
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
    // A text in the table means the start must fail, and an engine that can't be confirmed must
    // not be left running.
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
  // A string in failure is the exact message of a StateFailure; a function makes its own
  // assertions, for errors of another class. The connected flag says whether the start got as far
  // as the connect request.
  type Row = [
    cause: string,
    arrange: () => void,
    failure: string | ((e: unknown) => void),
    connected: boolean,
  ];
  const configError = new PlatformException('CONFIG', 'outbound[0]: unknown flow');
  // The row using this compares with toBe, so the start has to pass on the very same object and
  // not a wrapped copy.
  const otherError = new PlatformException('E_SERVICE', 'service crashed');
  // The arrange steps are closures because the table is built before beforeEach has made an
  // engine; each runs inside its own test, on that test's fakes.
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
        // Same engine outcome as the row above, but with the command port busy the failure is
        // msgNotStarted instead of msgStoppedAtOnce.
        engine.startOutcome = 'stopAtOnce';
        engine.onCall = (m) => {
          // The port turns busy only at the connect. Busy from the start, it would already be
          // noticed by the checks of the initial stop.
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
        // A connect error that mentions 10086 otherwise gives msgNotFullyStopped, as in the rows
        // above. A fault text the engine reported during the call takes precedence, since it names
        // the actual cause.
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
        // The engine has to be running first: the VPN it leaves behind makes the initial stop
        // fail, so no connect request is made.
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
      expect((e as StateFailure).message).toBe(failure);
    } else {
      failure(e);
    }
    // Exactly one connect is expected when the start got that far, so this also rules out a silent
    // second attempt.
    expect(engine.connects.length).toBe(connected ? 1 : 0);
    expect(tunnel.engineRunning).toBe(false);
    if (connected) {
      // Past the connect request the engine is always stopped again.
      const afterConnect = engine.trail.slice(engine.trail.indexOf('connect') + 1);
      expect(afterConnect).toContain('ctl.forceStopVpnServices');
      expect(afterConnect).toContain('disconnect');
      expect(engine.state).toBe(0);
    }
  });

  it('fails "VPN сразу остановился" at the first poll more than 4 s into the wait', async () => {
    // The engine reports itself stopped soon after the connect. A stop seen early in the wait is
    // tolerated, because the state may also read as stopped before the engine has come up.
    engine.startOutcome = 'stopAtOnce';
    let connectedAt = 0;
    let failedAt = 0;
    engine.onCall = (m) => {
      if (m === 'connect') connectedAt = Date.now();
    };
    // The catch records when the start failed and throws again, so the promise still rejects for
    // settle. If the start did not fail, failedAt would stay 0 and the last assertion would not
    // hold.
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
    // With 'never' the wait would go on for its full 18 s, so an earlier end can only come from
    // the fault.
    engine.startOutcome = 'never';
    engine.onCall = (m) => {
      if (m === 'connect') setTimeout(() => engine.emitFault('core: oom'), 1_050);
    };
    const r = await settle(start());
    expect(failureText(errorOf(r))).toBe('Bad state: core: oom');
    // Wait from 400: polls every 200 ms, the one at 1200 after the fault sees it; recovery 400.
    expect(r.at).toBe(400 + 1_200 + 400);
  });

  it('lets a fault from the initial stop fail the start, but not one from before it', async () => {
    // The tunnel must be listening to the alerts before the old fault is sent; otherwise the test
    // would pass merely because nobody heard it.
    await settle(tunnel.init());
    engine.emitFault('old fault');
    // Moving the clock by 0 ms runs what is already pending, so the fault is delivered before the
    // start begins.
    await vi.advanceTimersByTimeAsync(0);
    const ok = await settle(start());
    expect(ok.ok).toBe(true);

    engine.onCall = (m) => {
      // Only the first start has connected when the count is 1, so the fault falls into the
      // initial stop of the second start, after that start has begun.
      if (m === 'disconnect' && engine.connects.length === 1) engine.emitFault('late fault');
    };
    const second = await settle(start());
    expect(failureText(errorOf(second))).toBe('Bad state: late fault');
  });
});

describe('LyntTunnel.start cancellation', () => {
  // The second column says when the cancel comes: null means from the outset, a number is a delay
  // in ms and a string is the engine call during which it happens. The 200 lies inside the 400 ms
  // between the two stop checks. The last column says whether both the permission request and the
  // configuration check were made.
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
    // The flag flips as the call arrives, before its answer, so the start can notice it only at
    // its next cancel test.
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

  it('ends with TunnelCancelled when cancelled during the probe, and stops the engine', async () => {
    let cancelled = false;
    // The first request sets the flag and then gets no response head, so the probe has to notice
    // the cancel while a request is pending.
    http.behaviour = () => {
      cancelled = true;
      return { kind: 'hang', stage: 'head' };
    };
    const r = await settle(start({ isCancelled: () => cancelled }));
    expect(errorOf(r)).toBeInstanceOf(TunnelCancelled);
    // A cancelled probe must not leave connections open, so the clients it made are closed by
    // force rather than left to end by themselves.
    expect(http.clients.every((c) => c.forceClosed)).toBe(true);
    const afterConnect = engine.trail.slice(engine.trail.indexOf('connect') + 1);
    expect(afterConnect).toContain('ctl.forceStopVpnServices');
    expect(tunnel.engineRunning).toBe(false);
  });

  it('ends with TunnelCancelled when cancelled during the start wait', async () => {
    engine.startOutcome = 'never';
    let cancelled = false;
    engine.onCall = (m) => {
      // The 3000 ms lie well below the 18 s limit of the wait, so the start ends through the
      // cancel and not through the timeout.
      if (m === 'connect') setTimeout(() => (cancelled = true), 3_000);
    };
    const r = await settle(start({ isCancelled: () => cancelled }));
    expect(errorOf(r)).toBeInstanceOf(TunnelCancelled);
    // Cancel seen at the poll at 3000 after the connect; recovery takes its confirmed check.
    expect(r.at).toBe(400 + 3_000 + 400);
  });
});

describe('LyntTunnel stop, reset and queries', () => {
  // Even with nothing running the full sequence is sent, and the stop takes 400 ms: the pause
  // between its two checks.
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
    // The tunnel is attached to the running engine before the stop, so the trail shows what this
    // variant leaves out: neither a disconnect nor a state check follows the force stop.
    await settle(tunnel.init());
    const r = await settle(tunnel.stop({ waitUntilIdle: false }));
    expect(r.ok).toBe(true);
    expect(engine.trail.filter((m) => m !== 'initialize')).toEqual(['ctl.forceStopVpnServices']);
  });

  it('stop fails with the stop controller message when the VPN stays up', async () => {
    engine.runNow();
    // The system VPN stays up after the engine is told to stop, so no check can succeed and the
    // whole time budget is used.
    engine.leaveVpn = true;
    const r = await settle(tunnel.stop());
    expect((errorOf(r) as Error).message).toMatch(
      /^VPN не остановился \(системный VPN ещё активен\)/,
    );
    // 12 s budget, then the final force stop with 400 ms, then 600 ms after the failure.
    expect(r.at).toBeGreaterThanOrEqual(12_000 + 400 + 600);
    expect(r.at).toBeLessThan(12_000 + 400 + 600 + 700);
  });

  // The last two columns say whether the process has to be killed and which message the reset ends
  // with, null for success. The kill is kept for what an ordinary stop leaves behind.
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
        // The kill is the last means, so a VPN that is still up after it turns the reset into a
        // failure.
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
    // The argument limits the list to calls on the control channel, where the kill is sent.
    expect(engine.methods('lynt/vpn_control').includes('killAppProcess')).toBe(killed);
    if (failure === null) expect(r.ok).toBe(true);
    else expect((errorOf(r) as Error).message).toBe(failure);
    expect(tunnel.engineRunning).toBe(false);
    // A reset brings the engine down on purpose, so the callback for unexpected stops stays
    // silent, even when the kill was needed or the reset failed.
    expect(stops).not.toHaveBeenCalled();
  });

  // The last column is the time at which the answer comes. The VPN is looked at in steps, so a
  // drop at 300 is seen at 320 and the limit of 1000 is passed at 1040. When the control channel
  // can't be asked, the VPN counts as down at once, so a caller is not held up.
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

  // Idle takes three things together: the engine stopped, its command port free and the system VPN
  // gone. Each of the other rows breaks one of them.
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
    // Control calls now fail with an error, yet the nudge, the stop and the reset must still end
    // normally.
    engine.controlMissing = true;
    expect((await settle(tunnel.nudgeStopIfNotConnected())).ok).toBe(true);
    expect((await settle(tunnel.stop())).ok).toBe(true);
    expect((await settle(tunnel.emergencyReset())).ok).toBe(true);
    engine.controlMissing = false;
    await settle(tunnel.nudgeStopIfNotConnected());
    // With the channel back, the last control call shows that the nudge really sends a force stop
    // and doesn't just swallow everything.
    expect(engine.methods('lynt/vpn_control').at(-1)).toBe('forceStopVpnServices');
  });
});

describe('LyntTunnel engine state', () => {
  it('reports a stop nobody asked for, once, and none for its own stops', async () => {
    const stops = vi.fn();
    tunnel.onUnexpectedStop = stops;
    await settle(start());
    expect(tunnel.engineRunning).toBe(true);

    // Here the engine goes down without a request from the tunnel, the one case in which the
    // callback should fire.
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
    // The count is still the 1 from the engine's own death: the three requested stops since then
    // have added nothing.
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
      // Counts down per read: with 2, the first and second reads throw and the third one answers.
      engine.onCall = (m) => {
        if (m === 'getServiceState' && failing-- > 0) {
          throw new PlatformException('unavailable', 'Connection to the dev host was lost');
        }
      };
      // An error on the state stream is the signal on which the tunnel reads the state for itself,
      // as events may have been missed.
      messenger.emitError('ostrel/state', new PlatformException('unavailable', 'lost'));
      // Allows one second for each failed read plus 100 ms: with 2 failures the good read must
      // have happened within 2100 ms.
      await settle(new Promise((r) => setTimeout(r, failedReads * 1_000 + 100)));
      expect(tunnel.engineRunning).toBe(false);
      expect(stops).toHaveBeenCalledTimes(1);
    },
  );

  it('dispose lets go of both engine streams and reports nothing after', async () => {
    const stops = vi.fn();
    tunnel.onUnexpectedStop = stops;
    await settle(start());
    // The counts are compared with earlier ones rather than with 0, because the messenger is
    // shared by the whole file and other listeners may remain on it.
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
    // The engine goes from started to another state, and the flag must follow even though that
    // state is not the stopped one, 0.
    engine.setState(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(tunnel.engineRunning).toBe(false);
  });

  it('runs two starts one after the other; the second brings the first tunnel down', async () => {
    const stops = vi.fn();
    tunnel.onUnexpectedStop = stops;
    let trailWhenFirstEnded = -1;
    const first = start().then(() => {
      // Marks where the first start's calls end, so the slice below holds only those of the
      // second.
      trailWhenFirstEnded = engine.trail.length;
      // The second start was requested straight away but must not have connected yet when the
      // first one ends.
      expect(engine.connects).toHaveLength(1);
    });
    const second = start();
    const r = await settle(Promise.all([first, second]));
    expect(r.ok).toBe(true);
    const secondCalls = engine.trail.slice(trailWhenFirstEnded);
    // The second start opens with the usual initial stop, which is what brings the first tunnel
    // down. That stop is the tunnel's own, so it is not reported as unexpected.
    expect(secondCalls.slice(0, 2)).toEqual(['ctl.forceStopVpnServices', 'disconnect']);
    expect(engine.connects).toHaveLength(2);
    expect(tunnel.engineRunning).toBe(true);
    expect(stops).not.toHaveBeenCalled();
  });

  it('keeps one gate across start, stop and reset: a failed start does not block the next', async () => {
    engine.permission = false;
    // The three calls are made without awaiting one another, so they queue at the gate in this
    // order.
    const a = start();
    const b = tunnel.stop();
    const c = tunnel.emergencyReset();
    // The first promise is meant to reject, and allSettled still waits for the other two, where
    // Promise.all would give up at once.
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
    // The budget is large because time limits of several hung calls can add up; on the fake clock
    // this costs no real waiting.
    const started = await settle(start(), 400_000);
    if (failure === null) expect(started.ok).toBe(true);
    else expect(failureText(errorOf(started))).toBe(`TimeoutException: ${failure}`);
    // settle() fails the test when either is still running after its budget.
    await settle(tunnel.stop(), 400_000);
    await settle(tunnel.emergencyReset(), 400_000);

    // The same tunnel is used again, so this start can only succeed if the hung calls gave the
    // gate back.
    engine.hangs.clear();
    const again = await settle(start());
    expect(again.ok).toBe(true);
    expect(tunnel.engineRunning).toBe(true);
  });

  it('gives the user time to answer the permission dialog', async () => {
    engine.onCall = async (m) => {
      // The answer comes after 60 s and the start still succeeds, so the limit on this call has to
      // be longer than that. It is not endless, though: the table above expects a timeout when no
      // answer comes.
      if (m === 'requestVPNPermission') await new Promise((r) => setTimeout(r, 60_000));
    };
    expect((await settle(start())).ok).toBe(true);
  });
});

describe('LyntTunnel while a session runs', () => {
  // Makes requests fail while their connection is being opened, like a server that resets it.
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
    // The option changes what happens to the engine, not the result: the start still rejects, so
    // the caller learns that the tunnel is unconfirmed.
    expect(errorOf(r)).toBeInstanceOf(StateFailure);
    expect(tunnel.engineRunning).toBe(true);
    expect(engine.trail.slice(engine.trail.indexOf('connect') + 1)).not.toContain('disconnect');

    // The start's own probe has already filled the list, so only hosts added after this point
    // belong to the light check.
    const before = http.hosts.length;
    expect(errorOf(await settle(tunnel.checkHealth(5000)))).toBeInstanceOf(StateFailure);
    expect(http.hosts.slice(before)).toEqual(['www.youtube.com']);
    // An empty 204 reply is enough for a healthy result.
    http.behaviour = () => ({ kind: 'answer', status: 204 });
    expect((await settle(tunnel.checkHealth(5000))).ok).toBe(true);
  });

  it('a light check that gets no answer gives up at its limit; none runs without an engine', async () => {
    // No engine has been started at this point, and the check fails instead of reporting a healthy
    // session.
    expect(errorOf(await settle(tunnel.checkHealth(5000)))).toBeInstanceOf(StateFailure);
    await settle(start());
    http.behaviour = () => ({ kind: 'hang', stage: 'open' });
    const r = await settle(tunnel.checkHealth(5000));
    expect(failureText(errorOf(r))).toContain('таймаут www.youtube.com');
    // The 300 ms above the limit leave room for the check to notice the timeout and end.
    expect(r.at).toBeLessThanOrEqual(5300);
    expect(http.clients.at(-1)?.forceClosed).toBe(true);
  });

  it('tells the notification of the health; only a missing native method is swallowed', async () => {
    await settle(tunnel.setSessionHealth(true, 'Нет связи с сервером'));
    expect(messenger.callsTo('lynt/vpn_control', 'setSessionHealth').map((c) => c.args)).toEqual([
      { degraded: true, text: 'Нет связи с сервером' },
    ]);
    // On this fake a missing control channel gives a PlatformException, which setSessionHealth
    // passes on, unlike the stop calls tested above.
    engine.controlMissing = true;
    expect(errorOf(await settle(tunnel.setSessionHealth(false, '')))).toBeInstanceOf(
      PlatformException,
    );
    // Replaces the handler so that the call fails as it would on a platform side without this
    // method; that failure alone is taken as success.
    messenger.setMethodHandler('lynt/vpn_control', async (method) => {
      throw new MissingPluginException(`No implementation found for method ${method}`);
    });
    expect((await settle(tunnel.setSessionHealth(false, ''))).ok).toBe(true);
  });
});
