// The session's reconnects, one at a time: a change that comes while one runs leads to exactly
// one more with the newest settings, and a burst of changes to one, a short pause after the last.

import { bestEffort, deferred, unawaited, type Deferred } from '../kernel/async';

export class ReconnectQueue {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _inFlight: Deferred<void> | null = null;
  private _pending = false;

  /** [reconnect] is one reconnect, run when the session needs it. */
  constructor(private readonly _reconnect: () => Promise<void>) {}

  /** One reconnect [ms] after the last call; nobody waits for it, so its failures end here. */
  schedule(ms: number): void {
    this.cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      unawaited(this.run(), bestEffort);
    }, ms);
  }

  /** A reconnect now, or once the one running is over; resolves when none is left to run. */
  async run(): Promise<void> {
    this._pending = true;
    for (;;) {
      if (this._inFlight !== null) {
        await this._inFlight.promise;
        if (!this._pending) return;
        continue;
      }
      const signal = deferred();
      this._inFlight = signal;
      try {
        while (this._pending) {
          this._pending = false;
          await this._reconnect();
        }
      } finally {
        this._inFlight = null;
        signal.resolve();
      }
      if (!this._pending) return;
    }
  }

  /** The user ended the session: a reconnect asked for before must not bring it back. */
  drop(): void {
    this.cancelTimer();
    this._pending = false;
  }

  cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
