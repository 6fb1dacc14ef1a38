/*
 * Drives the engine bridge through its public index against a fake messenger, checking what is
 * sent over the "ostrel" channel and how answers, failures and events come back. Each test first
 * calls fresh() for its own module graph with the ports installed, then sets a method handler,
 * runs a SingboxClient and reads the calls the messenger recorded. The command and stream groups
 * also finish initialize() beforehand, because every other operation throws until an
 * implementation is installed. Events are pushed by hand on "ostrel/state" and "ostrel/alerts".
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformException as PlatformExceptionT } from '../platform/channel_errors';
import type { FakeMessenger as FakeMessengerT } from '../platform/fakes/messenger';

// Every test gets a fresh module graph: the initialisation future is per process.
async function fresh(dirs = { cache: '/data/cache', temp: '/data/tmp' }) {
  // Must come before the imports below: they then load new copies, so the stored initialisation
  // promise, the options template with its secret and the installed platform instance all start
  // unset.
  vi.resetModules();
  // Loaded after the reset, so these exception classes are the very ones the bridge sees. A static
  // import would give classes of another graph and instanceof checks would fail, which is why the
  // top of the file imports them as types only.
  const channels = {
    ...(await import('../platform/channels')),
    ...(await import('../platform/channel_errors')),
  };
  const { FakeMessenger } = await import('../platform/fakes/messenger');
  const { installPorts } = await import('../platform/ports');
  const bridge = await import('./index');
  const m: FakeMessengerT = new FakeMessenger();
  // Two calls on purpose or not, ports add up: installing the directories leaves the messenger in
  // place, and a test can later replace the directories alone.
  installPorts({ messenger: m });
  installPorts({
    appDirectories: {
      cacheDirectory: async () => dirs.cache,
      temporaryDirectory: async () => dirs.temp,
    },
  });
  return { m, bridge, channels };
}

/**
 * Takes the bridge as an argument because the option classes must come from the test's own graph.
 * The cast lets a test pass per-app options as a plain object; left out, they are undefined.
 */
function sessionOptions(bridge: Awaited<ReturnType<typeof fresh>>['bridge'], perApp?: unknown) {
  return new bridge.SessionOptions({
    config: '{"log":{}}',
    networkMode: bridge.NetworkMode.vpn,
    allowBypass: false,
    systemProxyEnabled: true,
    perAppProxy: perApp as never,
    notification: new bridge.NotificationConfig({
      title: 'Амстердам',
      showTrafficStats: true,
      showStopButton: true,
      stopButtonLabel: 'Отключить',
    }),
    killSwitch: false,
  });
}

describe('SingboxClient before initialisation', () => {
  it('every operation but initialize throws at once', async () => {
    const { bridge, m } = await fresh();
    const c = new bridge.SingboxClient();
    // Wrapped in functions because the two stream getters throw on mere access, and the methods
    // throw synchronously instead of returning a rejected promise.
    const ops: Array<() => unknown> = [
      () => c.connect(sessionOptions(bridge)),
      () => c.disconnect(),
      () => c.getServiceState(),
      () => c.checkConfig('{}'),
      () => c.requestVPNPermission(),
      () => c.serviceStateStream,
      () => c.faultStream,
    ];
    for (const op of ops) {
      expect(op).toThrow('SingboxPlatformInterface not initialized');
    }
    // Caught by hand because toThrow compares the message only, while the "Bad state: " prefix
    // appears just in the error's string form.
    let thrown: unknown;
    try {
      c.disconnect();
    } catch (e) {
      thrown = e;
    }
    expect(String(thrown)).toBe('Bad state: SingboxPlatformInterface not initialized');
    // The check for an implementation comes first, so nothing reaches the channel.
    expect(m.calls).toEqual([]);
  });
});

describe('SingboxClient.initialize', () => {
  let env: Awaited<ReturnType<typeof fresh>>;
  // The client is left uninitialised here, since these tests make the first initialize() call
  // themselves.
  beforeEach(async () => {
    env = await fresh();
  });

  it('sends the paths and command-server settings, in order, once for overlapping calls', async () => {
    const { m, bridge } = env;
    // Assigned only once the handler runs, which is after both directories are read; calling it
    // earlier would fail. Until then the native answer is held back and both callers stay pending.
    let release!: () => void;
    m.setMethodHandler('ostrel', (method) =>
      method === 'initialize'
        ? new Promise<undefined>((r) => (release = () => r(undefined)))
        : null,
    );
    const a = new bridge.SingboxClient().initialize();
    const b = new bridge.SingboxClient().initialize();
    // The very same promise, not an equal one: initialize() hands out the stored promise without
    // wrapping it.
    expect(a).toBe(b);
    let done = 0;
    void a.then(() => done++);
    void b.then(() => done++);
    // The send happens some microtasks after initialize() returns, so the test has to wait for it
    // before it can look at the pending state or release the answer.
    await vi.waitFor(() => expect(m.callsTo('ostrel', 'initialize')).toHaveLength(1));
    expect(done).toBe(0);
    release();
    await Promise.all([a, b]);
    expect(done).toBe(2);

    const args = m.callsTo('ostrel', 'initialize')[0]!.args as Record<string, unknown>;
    // Compared as a list because toEqual and toMatchObject on objects ignore key order.
    expect(Object.keys(args)).toEqual([
      'basePath',
      'workingPath',
      'tempPath',
      'commandServerPort',
      'commandServerSecret',
    ]);
    // The cache directory gets the engine's folder appended and the working path lies inside it,
    // while the temporary directory is passed on unchanged.
    expect(args).toMatchObject({
      basePath: '/data/cache/ostrel_engine',
      workingPath: '/data/cache/ostrel_engine/working',
      tempPath: '/data/tmp',
      commandServerPort: 10086,
    });
    const secret = args.commandServerSecret as string;
    // Sixteen random bytes at two hex digits each give 32 characters; a byte below 16 needs its
    // leading zero to keep that length.
    expect(secret).toMatch(/^[0-9a-f]{32,}$/);
    expect(secret).toBe(bridge.SingboxClient.engineOptionsTemplate.commandServerSecret);
    // A later call gets the same completed future and sends nothing.
    await new bridge.SingboxClient().initialize();
    expect(m.callsTo('ostrel', 'initialize')).toHaveLength(1);
  });

  it('installs the implementation before the directories are read', async () => {
    const { m, bridge } = env;
    m.setMethodHandler('ostrel', (method) => (method === 'getServiceState' ? 2 : null));
    const c = new bridge.SingboxClient();
    const init = c.initialize();
    // Holds with no await in between: an async function runs synchronously up to its first await,
    // and the instance is set before that point.
    expect(bridge.SingboxPlatformInterface.instance).toBeInstanceOf(bridge.SingboxMethodChannel);
    expect(await c.getServiceState()).toBe('started');
    await init;
  });

  it('a failed initialisation stays failed and is not retried', async () => {
    const { m, bridge, channels } = env;
    m.setMethodHandler('ostrel', () => {
      throw new channels.PlatformException('INIT', 'no engine');
    });
    const c = new bridge.SingboxClient();
    await expect(c.initialize()).rejects.toMatchObject({ code: 'INIT', message: 'no engine' });
    // A second client receives the same rejected promise, so one recorded call is all there is.
    await expect(new bridge.SingboxClient().initialize()).rejects.toMatchObject({ code: 'INIT' });
    expect(m.callsTo('ostrel', 'initialize')).toHaveLength(1);
  });

  it('a failure to read the directories fails the initialisation without sending it', async () => {
    const { m, bridge } = env;
    // No reset has happened since fresh(), so this yields the ports module the bridge already uses
    // and the replacement takes effect.
    const { installPorts } = await import('../platform/ports');
    installPorts({
      appDirectories: {
        cacheDirectory: async () => '/c',
        temporaryDirectory: async () => {
          throw new Error('no tmp');
        },
      },
    });
    await expect(new bridge.SingboxClient().initialize()).rejects.toThrow('no tmp');
    // The directory reads are awaited together before the platform is called, so one rejection
    // ends the initialisation ahead of the send.
    expect(m.callsTo('ostrel', 'initialize')).toHaveLength(0);
  });

  it('the secret differs between processes', async () => {
    const first = env.bridge.SingboxClient.engineOptionsTemplate.commandServerSecret;
    // The second fresh() stands in for a new process. Reading the template is enough to create the
    // secret; no initialize() is needed.
    const other = (await fresh()).bridge.SingboxClient.engineOptionsTemplate.commandServerSecret;
    expect(other).not.toBe(first);
  });
});

describe('SingboxClient commands', () => {
  let env: Awaited<ReturnType<typeof fresh>>;
  let answers: Record<string, unknown>;
  beforeEach(async () => {
    env = await fresh();
    answers = {};
    // The table is looked up at call time, so a test may fill in an answer after this set-up. A
    // method without an entry answers undefined.
    env.m.setMethodHandler('ostrel', (method) => answers[method] as never);
    await new env.bridge.SingboxClient().initialize();
  });

  it('connect with include options sends the per-app and memory keys at the top level', async () => {
    const { m, bridge } = env;
    await new bridge.SingboxClient().connect(
      sessionOptions(bridge, {
        mode: bridge.PerAppProxyMode.include,
        packages: ['b.app', 'a.app'],
      }),
    );
    const args = m.callsTo('ostrel', 'connect')[0]!.args as Record<string, unknown>;
    // Entries are compared as pairs in order. The package list keeps the caller's order, and the
    // memory values are the defaults, as sessionOptions() sets none.
    expect(Object.entries(args)).toEqual([
      ['config', '{"log":{}}'],
      ['networkMode', 'vpn'],
      ['allowBypass', false],
      ['systemProxyEnabled', true],
      ['perAppProxyEnabled', true],
      ['perAppProxyMode', 'include'],
      ['perAppProxyList', ['b.app', 'a.app']],
      [
        'notification',
        {
          title: 'Амстердам',
          showTrafficStats: true,
          showStopButton: true,
          stopButtonLabel: 'Отключить',
        },
      ],
      ['enableMemoryLimit', false],
      ['memoryLimitMb', 50],
      ['killConnectionsOnLimit', false],
      ['killSwitch', false],
    ]);
    // The comparison above ignores key order inside the nested object, so it is checked
    // separately.
    expect(Object.keys(args.notification as object)).toEqual([
      'title',
      'showTrafficStats',
      'showStopButton',
      'stopButtonLabel',
    ]);
  });

  it.each([
    ['no options', undefined, [false, 'exclude', []]],
    ['exclude options', { mode: 'exclude', packages: ['ru.bank'] }, [true, 'exclude', ['ru.bank']]],
  ])('connect with %s', async (_name, perApp, [enabled, mode, list]) => {
    // Without options the three keys are still sent: disabled, mode "exclude" and an empty list.
    const { m, bridge } = env;
    await new bridge.SingboxClient().connect(sessionOptions(bridge, perApp));
    const args = m.callsTo('ostrel', 'connect')[0]!.args as Record<string, unknown>;
    expect([args.perAppProxyEnabled, args.perAppProxyMode, args.perAppProxyList]).toEqual([
      enabled,
      mode,
      list,
    ]);
  });

  it('checkConfig sends the text under "content" alone; the others send no arguments', async () => {
    const { m, bridge } = env;
    const c = new bridge.SingboxClient();
    await c.checkConfig('{"a":1}');
    await c.disconnect();
    await c.getServiceState();
    await c.requestVPNPermission();
    // The first recorded call is the initialize from the set-up, hence the slice.
    expect(m.calls.slice(1).map((x) => [x.method, x.args])).toEqual([
      ['checkConfig', { content: '{"a":1}' }],
      ['disconnect', undefined],
      ['getServiceState', undefined],
      ['requestVPNPermission', undefined],
    ]);
  });

  // Codes outside 0 to 3 and a missing answer all read as stopped, so the caller never gets an
  // unknown state.
  it.each([
    [0, 'stopped'],
    [1, 'starting'],
    [2, 'started'],
    [3, 'stopping'],
    [7, 'stopped'],
    [-1, 'stopped'],
    [undefined, 'stopped'],
    [null, 'stopped'],
  ])('getServiceState answered %s reads as %s', async (code, state) => {
    answers.getServiceState = code;
    expect(await new env.bridge.SingboxClient().getServiceState()).toBe(state);
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
    [null, false],
  ])('requestVPNPermission answered %s gives %s', async (answer, granted) => {
    answers.requestVPNPermission = answer;
    expect(await new env.bridge.SingboxClient().requestVPNPermission()).toBe(granted);
  });

  it('native errors and missing methods reach the caller unchanged', async () => {
    const { m, bridge, channels } = env;
    const err: PlatformExceptionT = new channels.PlatformException('INVALID_CONFIG', 'bad uuid', {
      at: 'outbounds[0]',
    });
    // Replaces the handler from the set-up, which has already served initialize().
    m.setMethodHandler('ostrel', (method) => {
      if (method === 'checkConfig') throw err;
      throw new channels.MissingPluginException(`No implementation found for method ${method}`);
    });
    const c = new bridge.SingboxClient();
    // Checked by identity: the same exception object comes through, with its code and details, not
    // a wrapped copy.
    await expect(c.checkConfig('{}')).rejects.toBe(err);
    await expect(c.disconnect()).rejects.toBeInstanceOf(channels.MissingPluginException);
  });
});

describe('SingboxClient streams', () => {
  let env: Awaited<ReturnType<typeof fresh>>;
  beforeEach(async () => {
    env = await fresh();
    env.m.setMethodHandler('ostrel', () => null);
    await new env.bridge.SingboxClient().initialize();
  });

  it('returns the same cached stream objects from every client', () => {
    const { bridge } = env;
    const a = new bridge.SingboxClient();
    const b = new bridge.SingboxClient();
    expect(a.serviceStateStream).toBe(b.serviceStateStream);
    expect(a.faultStream).toBe(a.faultStream);
    expect(a.serviceStateStream).not.toBe(a.faultStream);
  });

  it('maps state codes, turns events of the wrong kind into errors and stays open', () => {
    const { m, bridge } = env;
    const got: unknown[] = [];
    const sub = new bridge.SingboxClient().serviceStateStream.listen((s) => got.push(s), {
      onError: (e) => got.push(`error: ${(e as Error).message}`),
    });
    // The valid 2 at the end follows three rejected values, which shows that an error does not end
    // the stream. Delivery is synchronous, so nothing is awaited before the result is read.
    for (const v of [0, 1, 2, 3, 7, 'started', null, 2.5, 2]) m.emit('ostrel/state', v);
    // Sent apart because its message says "no value", where null is reported as null.
    m.emit('ostrel/state', undefined);
    sub.cancel();
    expect(got).toEqual([
      'stopped',
      'starting',
      'started',
      'stopping',
      'stopped',
      'error: ostrel/state: expected an integer state code, got "started"',
      'error: ostrel/state: expected an integer state code, got null',
      'error: ostrel/state: expected an integer state code, got 2.5',
      'started',
      'error: ostrel/state: expected an integer state code, got no value',
    ]);
    // Cancelling the last listener also drops the native subscription.
    expect(m.listenerCount('ostrel/state')).toBe(0);
  });

  it('fault texts pass through, other values become errors, native errors are forwarded', () => {
    const { m, bridge, channels } = env;
    const got: unknown[] = [];
    const stream = new bridge.SingboxClient().faultStream;
    stream.listen((s) => got.push(s), { onError: (e) => got.push(e) });
    const second: unknown[] = [];
    stream.listen((s) => second.push(s));
    m.emit('ostrel/alerts', 'start service: bind: address already in use');
    m.emit('ostrel/alerts', 42);
    m.emitError('ostrel/alerts', new channels.PlatformException('E', 'native'));
    m.emit('ostrel/alerts', '');
    expect(got[0]).toBe('start service: bind: address already in use');
    expect((got[1] as Error).message).toBe('ostrel/alerts: expected a text, got 42');
    expect(got[2]).toMatchObject({ code: 'E', message: 'native' });
    expect(got[3]).toBe('');
    // This listener has no error handler: it misses the two errors and still receives the text
    // sent after them.
    expect(second).toEqual(['start service: bind: address already in use', '']);
    // One native subscription serves both listeners.
    expect(m.listenerCount('ostrel/alerts')).toBe(1);
  });
});
