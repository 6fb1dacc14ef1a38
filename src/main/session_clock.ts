// The connected session's duration: when it started, and a tick each second while it runs so
// the label under the status moves.

import { formatSessionDuration } from './session_shows';

const SESSION_TICK_MS = 1000;

export class SessionClock {
  private _startedAt: number | null = null;

  private _timer: ReturnType<typeof setInterval> | null = null;

  /** [tick] is called every second while the clock runs. */
  constructor(private readonly _tick: () => void) {}

  /** "mm:ss" (or longer) since the session started; '' without one. */
  get label(): string {
    if (this._startedAt === null) return '';
    return formatSessionDuration((Date.now() - this._startedAt) / 1000);
  }

  /**
   * Runs the clock for a session just connected; one that goes on (after a failover or a
   * reconnect) keeps its start. True when a new session started.
   */
  run(continueSession: boolean): boolean {
    const fresh = !(continueSession && this._startedAt !== null);
    if (fresh) this._startedAt = Date.now();
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = setInterval(this._tick, SESSION_TICK_MS);
    return fresh;
  }

  /** The session is over: no duration, no tick. */
  clear(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._startedAt = null;
  }
}
