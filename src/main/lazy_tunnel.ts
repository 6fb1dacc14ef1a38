// The tunnel controller as the session sees it, its code loaded on first use: the controller, its
// engine bridge and the sing-box configuration are a chunk of their own, which the first view
// does not wait for. Calls made meanwhile are made on the controller, in the order they came, as
// soon as it is in; a load that fails fails them with a text that says so, and the next call
// tries again.

import { bestEffort, unawaited } from '../kernel/async';
import { StateFailure, failureText } from '../kernel/failures';
import { msgTunnelNotLoaded } from '../vpn/tunnel_texts';
import type { SessionTunnel } from './session_ports';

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

interface Waiting {
  run(tunnel: LoadedTunnel): void;
  fail(error: StateFailure): void;
  /** Disposed before anything loaded the controller: settled as the controller would after it. */
  drop(): void;
}

export class LazyTunnel implements SessionTunnel {
  private _tunnel: LoadedTunnel | null = null;
  private _loading = false;
  private _startAsked = false;
  private _waiting: Waiting[] = [];
  private _onUnexpectedStop: (() => void) | null = null;

  /** [load] imports and builds the controller; [start] says when a call's load begins. */
  constructor(
    private readonly _load: () => Promise<LoadedTunnel>,
    private readonly _start: LoadStart = afterNextFrame,
  ) {}

  /** Starts the load now, unless it runs or is done; a failure is left to the calls. */
  preload(): void {
    if (this._tunnel !== null || this._loading) return;
    this._loading = true;
    this._load().then(
      (tunnel) => {
        this._loading = false;
        tunnel.onUnexpectedStop = this._onUnexpectedStop;
        this._tunnel = tunnel;
        const waiting = this._waiting;
        this._waiting = [];
        for (const w of waiting) w.run(tunnel);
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

  /** [call] on the controller: at once once it is in, else when the load it starts is done. */
  private _use<T>(call: (tunnel: LoadedTunnel) => Promise<T>): Promise<T> {
    if (this._tunnel !== null) return call(this._tunnel);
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

  /** [call] on the controller once a load is done, without starting one. */
  private _useOnceLoaded(call: (tunnel: LoadedTunnel) => Promise<void>): Promise<void> {
    if (this._tunnel !== null) return call(this._tunnel);
    return this._wait(call, (resolve) => resolve());
  }

  private _wait<T>(
    call: (tunnel: LoadedTunnel) => Promise<T>,
    drop: (resolve: (value: T) => void) => void,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({
        run: (tunnel) => {
          try {
            resolve(call(tunnel));
          } catch (e) {
            reject(e);
          }
        },
        fail: reject,
        drop: () => drop(resolve),
      });
    });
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

  /** The engine bridge comes up with the controller: start-up's call does not load it. */
  init(): Promise<void> {
    return this._useOnceLoaded((t) => t.init());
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
    if (this._tunnel !== null) {
      this._tunnel.dispose();
    } else if (this._loading || this._startAsked) {
      unawaited(
        this._useOnceLoaded(async (t) => t.dispose()),
        bestEffort,
      );
    } else {
      const waiting = this._waiting;
      this._waiting = [];
      for (const w of waiting) w.drop();
    }
  }
}
