/*
 * Drives the lazy tunnel and presence wrappers with loads the test settles by hand, so a case can
 * place calls before, during and after a load and then compare one log of what reached the loaded
 * object. The harnesses hand back arrays of pending imports and, for the tunnel, of held starts:
 * an array's length counts the loads asked for, and settling or calling an entry moves that load
 * on. For the tunnel, a call's start has to be released, or a preload made, before there is an
 * import to settle. The scheduling helpers run on fake timers with stubbed frame and idle
 * callbacks, fired by the tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { failureText } from '../kernel/failures';
import { msgTunnelNotLoaded } from '../vpn/tunnel_texts';
import { failureLead, failureLeads } from './failure_leads';
import { asAccessKey } from '../model/access_key';
import { LazyPresence, LazyTunnel, afterNextFrame, behind, type LoadedTunnel } from './lazy_tunnel';
import type { SessionPresence } from './session_ports';

/** A controller that logs every call by name and answers at once. */
function recordingTunnel(log: string[]): LoadedTunnel {
  // The entry is written before the promise is returned, so the log shows the order of the calls,
  // not of their completion. Arguments are logged as a JSON array: `checkHealth(5000)` gives
  // `checkHealth [5000]`, and a call without arguments gives the bare name.
  const call =
    <T>(name: string, answer: T) =>
    (...args: unknown[]) => {
      log.push(args.length > 0 ? `${name} ${JSON.stringify(args)}` : name);
      return Promise.resolve(answer);
    };
  // A running engine and a non-empty domain list differ from what the lazy tunnel answers before a
  // load (false and an empty list), so a read tells which of the two answered.
  return {
    engineRunning: true,
    probeDomains: ['a.example'],
    onUnexpectedStop: null,
    init: call('init', undefined),
    start: call('start', undefined),
    checkHealth: call('checkHealth', undefined),
    setSessionHealth: call('setSessionHealth', undefined),
    stop: call('stop', undefined),
    emergencyReset: call('emergencyReset', undefined),
    waitUntilSystemVpnDown: call('waitUntilSystemVpnDown', true),
    androidServiceIdle: call('androidServiceIdle', false),
    nudgeStopIfNotConnected: call('nudgeStopIfNotConnected', undefined),
    dispose: () => log.push('dispose'),
  };
}

/** A lazy tunnel whose import and start are the test's to release. */
function lazyHarness() {
  const log: string[] = [];
  const inner = recordingTunnel(log);
  // One entry for each load begun: `imports[1]` exists only if a second load was made.
  const imports: { resolve: (t: LoadedTunnel) => void; reject: (e: unknown) => void }[] = [];
  const starts: (() => void)[] = [];
  const lazy = new LazyTunnel(
    () => new Promise<LoadedTunnel>((resolve, reject) => imports.push({ resolve, reject })),
    (run) => starts.push(run),
  );
  return { log, inner, imports, starts, lazy };
}

interface Settle {
  resolve(): void;
  reject(e: unknown): void;
}

/**
 * A zero timeout fires after the pending promise callbacks have run; it stands in for an await
 * where the call under test returns no promise. It needs real timers.
 */
const settled = () => new Promise<void>((r) => setTimeout(r, 0));

describe('LazyTunnel', () => {
  it('serves the calls made during the load in their order once it is in, then directly', async () => {
    const { log, inner, imports, starts, lazy } = lazyHarness();
    const listener = () => {};
    // Set before anything is loaded, so the lazy tunnel has to keep it and hand it to the
    // controller later.
    lazy.onUnexpectedStop = listener;
    const init = lazy.init();
    expect(starts).toHaveLength(0); // start-up's init alone loads nothing
    const idle = lazy.androidServiceIdle();
    const stop = lazy.stop({ waitUntilIdle: true });
    const down = lazy.waitUntilSystemVpnDown(500);
    expect(starts).toHaveLength(1); // one load for every call
    expect(imports).toHaveLength(0); // not before the start says so
    expect(lazy.engineRunning).toBe(false);
    expect(lazy.probeDomains).toEqual([]);
    starts[0]!();
    expect(imports).toHaveLength(1);
    // This call comes while the import is under way, so it joins the same queue, behind the four
    // made before it.
    const health = lazy.checkHealth(5000);
    imports[0]!.resolve(inner);
    await expect(Promise.all([init, idle, stop, down, health])).resolves.toEqual([
      undefined,
      false,
      undefined,
      true,
      undefined,
    ]);
    expect(log).toEqual([
      'init',
      'androidServiceIdle',
      'stop [{"waitUntilIdle":true}]',
      'waitUntilSystemVpnDown [500]',
      'checkHealth [5000]',
    ]);
    expect(inner.onUnexpectedStop).toBe(listener);
    expect(lazy.engineRunning).toBe(true);
    expect(lazy.probeDomains).toEqual(['a.example']);

    // Loaded: a call reaches the controller in the same turn, and nothing loads again.
    void lazy.nudgeStopIfNotConnected();
    // Checked without an await in between: a queued call would not be in the log yet.
    expect(log.at(-1)).toBe('nudgeStopIfNotConnected');
    lazy.onUnexpectedStop = null;
    expect(inner.onUnexpectedStop).toBeNull();
    lazy.dispose();
    expect(log.at(-1)).toBe('dispose');
    expect(starts).toHaveLength(1);
    expect(imports).toHaveLength(1);
  });

  it('a failed load fails the calls waiting for it with a text the screen explains; the next call loads again', async () => {
    const { log, inner, imports, starts, lazy } = lazyHarness();
    const init = lazy.init();
    const first = lazy.stop();
    starts[0]!();
    imports[0]!.reject(new TypeError('Failed to fetch dynamically imported module: /a.js'));
    // The rejection is turned into a value, so that the waiting `init` can be compared with the
    // very same failure object.
    const failure = await first.catch((e: unknown) => e);
    await expect(init).rejects.toBe(failure);
    const text = failureText(failure);
    expect(text).toBe(
      `Bad state: ${msgTunnelNotLoaded}: TypeError: Failed to fetch dynamically imported module: /a.js`,
    );
    expect(failureLead(text)).toBe(failureLeads.vpnCodeMissing);
    expect(log).toEqual([]);

    const again = lazy.androidServiceIdle();
    expect(starts).toHaveLength(2);
    starts[1]!();
    imports[1]!.resolve(inner);
    await expect(again).resolves.toBe(false);
    // The failure emptied the queue, so the earlier `init` and `stop` are not replayed on the
    // controller that the second load brings.
    expect(log).toEqual(['androidServiceIdle']);
  });

  it('a preload loads at once, start-up’s init first; a start asked before it loads nothing more', async () => {
    const { log, inner, imports, starts, lazy } = lazyHarness();
    const init = lazy.init();
    const idle = lazy.androidServiceIdle();
    // The start asked by the call above is still held; a preload does not wait for it, and the
    // second one finds the load already running.
    lazy.preload();
    lazy.preload();
    expect(imports).toHaveLength(1);
    imports[0]!.resolve(inner);
    await expect(Promise.all([init, idle])).resolves.toEqual([undefined, false]);
    expect(log).toEqual(['init', 'androidServiceIdle']);
    // The held start is released late: with no call waiting any more, it has nothing to load for.
    starts[0]!();
    lazy.preload();
    expect(imports).toHaveLength(1);

    const failed = lazyHarness();
    const waiting = failed.lazy.init();
    failed.lazy.preload();
    failed.imports[0]!.reject(new TypeError('Failed to fetch dynamically imported module: /a.js'));
    expect(failureText(await waiting.catch((e: unknown) => e))).toContain(msgTunnelNotLoaded);
    const again = failed.lazy.stop();
    // The failed preload left no load running, so this call asked for a start of its own, and
    // releasing it makes the second import.
    failed.starts[0]!();
    expect(failed.imports).toHaveLength(2);
    failed.imports[1]!.resolve(failed.inner);
    await again;
    expect(failed.log).toEqual(['stop']);
  });

  it('a dispose during the load comes after the calls before it; with nothing loading it loads nothing', async () => {
    const loading = lazyHarness();
    void loading.lazy.stop();
    // The start is asked but not released, which already counts as a load to come: the dispose is
    // queued behind `stop` instead of dropping it.
    loading.lazy.dispose();
    loading.starts[0]!();
    loading.imports[0]!.resolve(loading.inner);
    await settled();
    expect(loading.log).toEqual(['stop', 'dispose']);

    const idle = lazyHarness();
    const init = idle.lazy.init();
    idle.lazy.dispose();
    // `init` alone asks for no load, so the dispose settles it; otherwise this await would hang.
    await expect(init).resolves.toBeUndefined();
    expect(idle.starts).toHaveLength(0);
    expect(idle.imports).toHaveLength(0);
  });
});

describe('afterNextFrame', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('runs once, in a task after the next frame, or after its limit when no frame comes', () => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    const drawn = vi.fn();
    afterNextFrame(drawn);
    vi.advanceTimersByTime(100);
    expect(drawn).not.toHaveBeenCalled();
    // The frame's callback only sets a zero timeout, so `drawn` still has to wait for the timers
    // to advance.
    frames[0]!(0);
    expect(drawn).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(drawn).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1000);
    expect(drawn).toHaveBeenCalledTimes(1);

    const hidden = vi.fn();
    afterNextFrame(hidden);
    vi.advanceTimersByTime(499);
    expect(hidden).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hidden).toHaveBeenCalledTimes(1);
    // A frame that comes after the limit finds the run already done.
    frames[1]!(0);
    vi.advanceTimersByTime(0);
    expect(hidden).toHaveBeenCalledTimes(1);
  });
});

describe('behind', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Three ways for the wait on the first code to end: success, failure and the 1000 ms limit. The
  // last row ignores its argument and moves the clock instead.
  it.each([
    ['the first code is in', (first: Settle) => first.resolve()],
    ['the first code failed to load', (first: Settle) => first.reject(new Error('offline'))],
    ['the first code is still loading after a second', () => vi.advanceTimersByTime(1000)],
  ])('runs once at the next idle time after the next frame, when %s', async (_case, settle) => {
    vi.useFakeTimers();
    const frames: FrameRequestCallback[] = [];
    const idles: IdleRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal('requestIdleCallback', (f: IdleRequestCallback) => idles.push(f));
    let first!: Settle;
    // `first` is assigned only when `load` is called, so it can be settled only after the frame
    // has let the load begin.
    const load = vi.fn(
      () => new Promise<void>((resolve, reject) => (first = { resolve: () => resolve(), reject })),
    );
    const run = vi.fn();
    behind(load)(run);
    await vi.advanceTimersByTimeAsync(100);
    expect(load).not.toHaveBeenCalled(); // the view's frame comes first
    frames[0]!(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    // One millisecond short of the limit, which began to run when `load` was called.
    await vi.advanceTimersByTimeAsync(999);
    expect(idles).toHaveLength(0); // nothing before the first code
    settle(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(idles).toHaveLength(1);
    expect(run).not.toHaveBeenCalled(); // and then only when the main thread is idle
    idles[0]!({ didTimeout: false, timeRemaining: () => 50 });
    expect(run).toHaveBeenCalledTimes(1);
    // A load that settles after the limit starts nothing more.
    first.resolve();
    await vi.advanceTimersByTimeAsync(2000);
    expect(idles).toHaveLength(1);
  });
});

describe('LazyPresence', () => {
  function presenceHarness() {
    const log: string[] = [];
    const imports: { resolve: (p: SessionPresence) => void; reject: (e: unknown) => void }[] = [];
    const reporter: SessionPresence = {
      start: (code, deviceId) => log.push(`start ${code} ${deviceId}`),
      stop: (final) => {
        log.push(`stop ${final}`);
        return Promise.resolve();
      },
      setCarrying: (carrying) => log.push(`carrying ${carrying}`),
      dispose: () => log.push('dispose'),
    };
    // No start is passed: the presence's first call begins the load in the same turn, so there is
    // an import to settle at once.
    const lazy = new LazyPresence(
      () => new Promise<SessionPresence>((resolve, reject) => imports.push({ resolve, reject })),
    );
    return { log, imports, reporter, lazy };
  }

  it('loads with its first call and passes the calls on in order; once in, at once', async () => {
    const { log, imports, reporter, lazy } = presenceHarness();
    lazy.start(asAccessKey('ABCD1234'), 'dev');
    lazy.setCarrying(false);
    const stop = lazy.stop(true);
    expect(imports).toHaveLength(1);
    imports[0]!.resolve(reporter);
    // `stop` was queued last, so once it settles the two calls before it, which return no promise,
    // have run too.
    await stop;
    expect(log).toEqual(['start ABCD1234 dev', 'carrying false', 'stop true']);
    lazy.start(asAccessKey('ABCD1234'), 'dev');
    expect(log.at(-1)).toBe('start ABCD1234 dev');
    lazy.dispose();
    expect(log.at(-1)).toBe('dispose');
  });

  it('a preload loads once without a call, and the calls after it run at once', async () => {
    const { log, imports, reporter, lazy } = presenceHarness();
    lazy.preload();
    lazy.preload();
    expect(imports).toHaveLength(1);
    imports[0]!.resolve(reporter);
    await settled();
    lazy.setCarrying(true);
    expect(log).toEqual(['carrying true']);
    lazy.preload();
    expect(imports).toHaveLength(1);
  });

  it('a failed preload fails nothing; the next call loads again', async () => {
    const { log, imports, reporter, lazy } = presenceHarness();
    lazy.preload();
    imports[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    await settled();
    const stop = lazy.stop(true);
    expect(imports).toHaveLength(2);
    imports[1]!.resolve(reporter);
    await stop;
    expect(log).toEqual(['stop true']);
  });

  it('a failed load drops the reports without a failure; the next call loads again', async () => {
    const { log, imports, reporter, lazy } = presenceHarness();
    lazy.start(asAccessKey('ABCD1234'), 'dev');
    const stop = lazy.stop(true);
    imports[0]!.reject(new TypeError('Failed to fetch dynamically imported module'));
    // Unlike the tunnel's calls, this one resolves when the load fails: a lost report must not
    // become the caller's failure.
    await expect(stop).resolves.toBeUndefined();
    const again = lazy.stop(false);
    expect(imports).toHaveLength(2);
    imports[1]!.resolve(reporter);
    await again;
    expect(log).toEqual(['stop false']);
  });
});
