// The tunnel controller and the presence reporter as the session sees them, their code loaded on
// first use: the controller, its engine bridge and the sing-box configuration are a chunk of their
// own, which the first view does not wait for, and so is the reporter. Calls made meanwhile are
// made on the loaded object, in the order they came, as soon as it is in; a load that fails fails
// them with a text that says so, and the next call tries again.

import { bestEffort, unawaited } from '../kernel/async';
import { StateFailure, failureText } from '../kernel/failures';
import { whenIdle } from '../kernel/idle';
import { msgTunnelNotLoaded } from '../vpn/tunnel_texts';
import type { AccessKey } from '../model/access_key';
import type { SessionPresence, SessionTunnel } from './session_ports';

/** A controller that has the health watch's probe and tells the phone its health. */
export type LoadedTunnel = SessionTunnel &
  Required<Pick<SessionTunnel, 'checkHealth' | 'setSessionHealth'>>;

/** When a call may start the load: [run] is called once. */
type LoadStart = (run: () => void) => void;

/** The longest a load waits for the next frame: a hidden page draws none. */
const FRAME_WAIT_LIMIT_MS = 500;

/**
 * Once the page has drawn its next frame (start-up asks as the first view is rendered, and that
 * view is not held up by the chunk's parse), or after [FRAME_WAIT_LIMIT_MS].
 */
export const afterNextFrame: LoadStart = (run) => {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(limit);
    run();
  };
  const limit = setTimeout(once, FRAME_WAIT_LIMIT_MS);
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(once, 0));
  }
};

/** The longest a load waits for [first] in [behind]. */
const FIRST_WAIT_LIMIT_MS = 1000;

/**
 * For a view that needs the object later, not at once: after the next frame, once [first] (the
 * code a tap on that view needs) is in or has failed, or after [FIRST_WAIT_LIMIT_MS], when the main
 * thread is next idle, so that this load's fetch, parse and set-up stay out of that tap's frames.
 */
export function behind(first: () => Promise<unknown>): LoadStart {
  return (run) =>
    afterNextFrame(() => {
      let done = false;
      const next = () => {
        if (done) return;
        done = true;
        clearTimeout(limit);
        whenIdle(run);
      };
      const limit = setTimeout(next, FIRST_WAIT_LIMIT_MS);
      first().then(next, next);
    });
}

interface Waiting<T> {
  run(loaded: T): void;
  fail(error: StateFailure): void;
  /** Disposed before anything loaded the object: settled as the object would after it. */
  drop(): void;
}

/** The calls on an object whose code is loaded by the first call that needs it. */
class LazyCalls<T> {
  loaded: T | null = null;
  private _loading = false;
  private _startAsked = false;
  private _waiting: Waiting<T>[] = [];

  constructor(
    private readonly _load: () => Promise<T>,
    private readonly _start: LoadStart,
    /** Told of the object before the calls that waited for it. */
    private readonly _onLoaded: (loaded: T) => void = () => {},
  ) {}

  /** Starts the load now, unless it runs or is done; a failure is left to the calls. */
  preload(): void {
    if (this.loaded !== null || this._loading) return;
    this._loading = true;
    this._load().then(
      (loaded) => {
        this._loading = false;
        this._onLoaded(loaded);
        this.loaded = loaded;
        const waiting = this._waiting;
        this._waiting = [];
        for (const w of waiting) w.run(loaded);
      },
      (e: unknown) => {
        this._loading = false;
        const failure = new StateFailure(`${msgTunnelNotLoaded}: ${failureText(e)}`);
        const waiting = this._waiting;
        this._waiting = [];
        for (const w of waiting) w.fail(failure);
      },
    );
  }

  /** [call] on the object: at once once it is in, else when the load it starts is done. */
  use<R>(call: (loaded: T) => Promise<R>): Promise<R> {
    if (this.loaded !== null) return call(this.loaded);
    const result = this._wait(call, () => {});
    if (!this._loading && !this._startAsked) {
      this._startAsked = true;
      this._start(() => {
        this._startAsked = false;
        if (this._waiting.length > 0) this.preload();
      });
    }
    return result;
  }

  /** [call] on the object once a load is done, without starting one. */
  useOnceLoaded(call: (loaded: T) => Promise<void>): Promise<void> {
    if (this.loaded !== null) return call(this.loaded);
    return this._wait(call, (resolve) => resolve());
  }

  /** [dispose] after the calls made before it; with none that loads the object, nothing is loaded. */
  dispose(dispose: (loaded: T) => void): void {
    if (this.loaded !== null) {
      dispose(this.loaded);
    } else if (this._loading || this._startAsked) {
      unawaited(
        this.useOnceLoaded(async (t) => dispose(t)),
        bestEffort,
      );
    } else {
      const waiting = this._waiting;
      this._waiting = [];
      for (const w of waiting) w.drop();
    }
  }

  private _wait<R>(
    call: (loaded: T) => Promise<R>,
    drop: (resolve: (value: R) => void) => void,
  ): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this._waiting.push({
        run: (loaded) => {
          try {
            resolve(call(loaded));
          } catch (e) {
            reject(e);
          }
        },
        fail: reject,
        drop: () => drop(resolve),
      });
    });
  }
}

export class LazyTunnel implements SessionTunnel {
  private readonly _calls: LazyCalls<LoadedTunnel>;
  private _onUnexpectedStop: (() => void) | null = null;

  /** [load] imports and builds the controller; [start] says when a call's load begins. */
  constructor(load: () => Promise<LoadedTunnel>, start: LoadStart = afterNextFrame) {
    this._calls = new LazyCalls(load, start, (tunnel) => {
      tunnel.onUnexpectedStop = this._onUnexpectedStop;
    });
  }

  private get _tunnel(): LoadedTunnel | null {
    return this._calls.loaded;
  }

  private _use<T>(call: (tunnel: LoadedTunnel) => Promise<T>): Promise<T> {
    return this._calls.use(call);
  }

  get engineRunning(): boolean {
    return this._tunnel?.engineRunning ?? false;
  }

  get probeDomains(): readonly string[] {
    return this._tunnel?.probeDomains ?? [];
  }

  get onUnexpectedStop(): (() => void) | null {
    return this._tunnel !== null ? this._tunnel.onUnexpectedStop : this._onUnexpectedStop;
  }

  set onUnexpectedStop(listener: (() => void) | null) {
    this._onUnexpectedStop = listener;
    if (this._tunnel !== null) this._tunnel.onUnexpectedStop = listener;
  }

  /**
   * Loads the controller now, whatever [start] says (a stored key: the session view's first frame
   * may bring a press); a failed load is left to the calls, and the next one loads again.
   */
  preload(): void {
    this._calls.preload();
  }

  /** The engine bridge comes up with the controller: start-up's call does not load it. */
  init(): Promise<void> {
    return this._calls.useOnceLoaded((t) => t.init());
  }

  start(...args: Parameters<SessionTunnel['start']>): Promise<void> {
    return this._use((t) => t.start(...args));
  }

  checkHealth(limitMs: number): Promise<void> {
    return this._use((t) => t.checkHealth(limitMs));
  }

  setSessionHealth(degraded: boolean, text: string): Promise<void> {
    return this._use((t) => t.setSessionHealth(degraded, text));
  }

  stop(...args: Parameters<SessionTunnel['stop']>): Promise<void> {
    return this._use((t) => t.stop(...args));
  }

  emergencyReset(): Promise<void> {
    return this._use((t) => t.emergencyReset());
  }

  waitUntilSystemVpnDown(withinMs: number): Promise<boolean> {
    return this._use((t) => t.waitUntilSystemVpnDown(withinMs));
  }

  androidServiceIdle(): Promise<boolean> {
    return this._use((t) => t.androidServiceIdle());
  }

  nudgeStopIfNotConnected(): Promise<void> {
    return this._use((t) => t.nudgeStopIfNotConnected());
  }

  /** After the calls made before it; with none that loads the controller, nothing is loaded. */
  dispose(): void {
    this._calls.dispose((t) => t.dispose());
  }
}

/**
 * The presence reporter, loaded by its first call (the session's first connect, as a rule): best
 * effort as the reporter is, a failed load drops what the calls would have reported.
 */
export class LazyPresence implements SessionPresence {
  private readonly _calls: LazyCalls<SessionPresence>;

  /** [load] imports and builds the reporter. */
  constructor(load: () => Promise<SessionPresence>) {
    this._calls = new LazyCalls(load, (run) => run());
  }

  start(code: AccessKey, deviceId: string): void {
    unawaited(
      this._calls.use(async (p) => p.start(code, deviceId)),
      bestEffort,
    );
  }

  stop(sendFinalReport: boolean): Promise<void> {
    return this._calls.use((p) => p.stop(sendFinalReport)).catch(bestEffort);
  }

  setCarrying(carrying: boolean): void {
    unawaited(
      this._calls.use(async (p) => p.setCarrying?.(carrying)),
      bestEffort,
    );
  }

  /** Loads the reporter without a call; a failed load is left to the next call, which loads again. */
  preload(): void {
    this._calls.preload();
  }

  dispose(): void {
    this._calls.dispose((p) => p.dispose());
  }
}
