// Keeps "Подключено" true while connected. The tunnel is taken for alive until what the client
// already sees says otherwise (traffic going up with nothing coming down, or traffic that stops
// dead), a resume from the background, a network change or the rare idle check; then one light
// probe through the tunnel decides. A failed probe makes the session degraded; recovery re-probes
// with a growing, bounded pause, restarts the engine once and then asks for the next endpoint.
//
// The watch owns no tunnel: the session gives it the probe, the restart and the offer, and says
// when it starts and stops. Time comes from an injected clock, so tests drive every pause.

import { unawaited } from '../kernel/async';

/** What the watch reads of the session's traffic meter. */
export interface HealthTraffic {
  subscribe(listener: () => void): () => void;
  getSnapshot(): { readonly upBps: number | null; readonly downBps: number | null };
}

interface HealthClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: HealthClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Why the watch is not healthy, for the detail line the session shows. */
type HealthTrouble = 'lost' | 'restarting' | 'stillDown';

export interface HealthHooks {
  /** One light probe through the tunnel; true when it was answered within its limit. */
  probe(): Promise<boolean>;
  /** The tunnel does not carry traffic (again, with a new [trouble]). */
  degraded(trouble: HealthTrouble): void;
  /** A probe passed after a degraded spell. */
  healthy(): void;
  /** One engine restart with the same configuration; true when it came up verified. */
  restart(): Promise<boolean>;
  /** The restart did not help: the session offers the next endpoint. */
  offerNext(): void;
}

/** Samples (one a second) with bytes going up and nothing coming down before a probe. */
const STALL_SAMPLES = 3;
/** A probe for traffic trouble at most this often (the stalls of one outage are one). */
const TRAFFIC_PROBE_GAP_MS = 20_000;
/** With no traffic at all, one probe this long after the last proof of life (60 an hour). */
export const IDLE_PROBE_MS = 60_000;
/** The samples this soon after a probe carry its own answer: they say nothing of the user's. */
export const PROBE_ECHO_MS = 2_500;
/** Resume and network changes re-check at once, but not again within this. */
const RECHECK_GAP_MS = 2_000;
/** Pauses between re-probes while degraded: growing, then the last one repeated. */
const RECOVERY_PAUSES_MS: readonly number[] = [1_000, 2_000, 3_000, 4_000, 5_000];
/** After this long degraded the re-probes slow down to save the battery. */
export const RECOVERY_SLOW_AFTER_MS = 5 * 60_000;
export const RECOVERY_SLOW_PAUSE_MS = 30_000;
/** Failed re-probes before the one engine restart. */
const PROBES_BEFORE_RESTART = 3;

export class HealthWatch {
  private _running = false;
  private _foreground = true;
  private _degraded = false;
  private _degradedSince = 0;
  private _failedReprobes = 0;
  private _restarted = false;
  private _probing = false;
  /** A re-check asked for while a probe runs: one more once it ends. */
  private _again = false;
  /** The last proof of life (a probe that passed, the connect's own, answers coming down). */
  private _lastProbeAt = Number.NEGATIVE_INFINITY;
  /** When the last probe ended, whatever it found. */
  private _lastProbeEndedAt = Number.NEGATIVE_INFINITY;
  /** Samples before this carry a probe's own answer. */
  private _echoUntil = Number.NEGATIVE_INFINITY;
  private _lastTrafficProbeAt = Number.NEGATIVE_INFINITY;
  private _stalled = 0;
  private _downBefore = false;
  private _timer: unknown = null;
  private _unsubscribe: (() => void) | null = null;
  /** Bumped by start and stop: a probe that outlived its run changes nothing. */
  private _run = 0;
  /** Probes sent, for the benchmark's per-hour figure. */
  probes = 0;

  constructor(
    private readonly _hooks: HealthHooks,
    private readonly _traffic: HealthTraffic,
    private readonly _clock: HealthClock = realClock,
  ) {}

  get degraded(): boolean {
    return this._degraded;
  }

  get running(): boolean {
    return this._running;
  }

  /** The session is shown connected and verified: watch it from now on. */
  start(): void {
    this.stop();
    this._running = true;
    this._run++;
    // The connect's own probe has just passed: proof of life, and its answer is no traffic.
    this._lastProbeAt = this._clock.now();
    this._echoUntil = this._lastProbeAt + PROBE_ECHO_MS;
    this._unsubscribe = this._traffic.subscribe(() => this._onSample());
    this._schedule();
  }

  /** The session left "connected" (a user's action, a reconnect, a failure): no more checks. */
  stop(): void {
    this._running = false;
    this._run++;
    this._clearTimer();
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._degraded = false;
    this._failedReprobes = 0;
    this._restarted = false;
    this._probing = false;
    this._again = false;
    this._stalled = 0;
    this._downBefore = false;
  }

  /** In the background nothing is probed but network changes; a resume re-checks once. */
  setForeground(foreground: boolean): void {
    if (this._foreground === foreground) return;
    this._foreground = foreground;
    if (!this._running) return;
    if (foreground) this.recheck();
    else this._clearTimer();
  }

  /** One re-check soon (a resume, a network change): before "Подключено" is trusted again. */
  recheck(): void {
    if (!this._running) return;
    if (this._probing) {
      this._again = true;
      return;
    }
    const wait = Math.max(0, this._lastProbeEndedAt + RECHECK_GAP_MS - this._clock.now());
    this._setTimer(wait);
  }

  private _onSample(): void {
    if (!this._running || !this._foreground) return;
    const { upBps, downBps } = this._traffic.getSnapshot();
    if (upBps === null || downBps === null) return;
    if (this._probing || this._clock.now() < this._echoUntil) {
      this._downBefore = false;
      return;
    }
    const down = downBps > 0;
    const stoppedDead = this._downBefore && !down;
    this._downBefore = down;
    if (down) {
      this._stalled = 0;
      // Answers are coming in: while degraded that is worth a re-probe now.
      if (this._degraded && !this._probing) this._setTimer(0);
      else if (!this._degraded) this._lastProbeAtLeast(this._clock.now());
      return;
    }
    this._stalled = upBps > 0 ? this._stalled + 1 : 0;
    if (this._degraded || this._probing) return;
    if (this._stalled >= STALL_SAMPLES || stoppedDead) {
      if (this._clock.now() - this._lastTrafficProbeAt < TRAFFIC_PROBE_GAP_MS) return;
      this._lastTrafficProbeAt = this._clock.now();
      this._stalled = 0;
      this._setTimer(0);
    }
  }

  /** Traffic that came down is proof of life: the idle check moves back. */
  private _lastProbeAtLeast(at: number): void {
    if (at <= this._lastProbeAt) return;
    this._lastProbeAt = at;
    if (!this._probing) this._schedule();
  }

  private _schedule(): void {
    if (!this._running || !this._foreground) return;
    if (!this._degraded) {
      this._setTimer(Math.max(0, this._lastProbeAt + IDLE_PROBE_MS - this._clock.now()));
      return;
    }
    const slow = this._clock.now() - this._degradedSince >= RECOVERY_SLOW_AFTER_MS;
    const pause = slow
      ? RECOVERY_SLOW_PAUSE_MS
      : RECOVERY_PAUSES_MS[Math.min(this._failedReprobes, RECOVERY_PAUSES_MS.length - 1)]!;
    this._setTimer(pause);
  }

  private _setTimer(ms: number): void {
    this._clearTimer();
    this._timer = this._clock.setTimeout(() => {
      this._timer = null;
      unawaited(this._check());
    }, ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private async _check(): Promise<void> {
    if (!this._running || this._probing) return;
    const run = this._run;
    this._again = false;
    this.probes++;
    const ok = await this._await(() => this._hooks.probe());
    if (run !== this._run) return;
    if (ok) {
      this._stalled = 0;
      if (this._degraded) this._backToHealthy();
    } else if (!this._degraded) {
      this._degraded = true;
      this._degradedSince = this._clock.now();
      this._failedReprobes = 0;
      this._hooks.degraded('lost');
    } else {
      this._failedReprobes++;
      if (this._failedReprobes >= PROBES_BEFORE_RESTART && !this._restarted) {
        await this._restartOnce(run);
        if (run !== this._run) return;
      }
    }
    if (this._again) this.recheck();
    else this._schedule();
  }

  /** Runs a probe or the restart as the one check in flight; true when it proved the tunnel. */
  private async _await(work: () => Promise<boolean>): Promise<boolean> {
    const run = this._run;
    this._probing = true;
    let ok = false;
    try {
      ok = await work();
    } catch {
      ok = false;
    }
    if (run !== this._run) return ok;
    this._probing = false;
    this._lastProbeEndedAt = this._clock.now();
    if (ok) {
      // Only an answered probe brings bytes down that could pass for the user's.
      this._lastProbeAt = this._lastProbeEndedAt;
      this._echoUntil = this._lastProbeEndedAt + PROBE_ECHO_MS;
    }
    return ok;
  }

  private _backToHealthy(): void {
    this._degraded = false;
    this._failedReprobes = 0;
    this._restarted = false;
    this._hooks.healthy();
  }

  private async _restartOnce(run: number): Promise<void> {
    this._restarted = true;
    this._hooks.degraded('restarting');
    const ok = await this._await(() => this._hooks.restart());
    if (run !== this._run) return;
    if (ok) {
      this._backToHealthy();
      return;
    }
    this._hooks.degraded('stillDown');
    this._hooks.offerNext();
  }
}
