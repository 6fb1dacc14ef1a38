// What the tunnel session's chains share: the newest attempt and what the session shows (state,
// status, detail, step line, duration, failover offer).
//
// Overlapping operations are ordered by the attempt: every operation that starts, replaces or
// ends tunnel activity takes a new one, and after each wait an operation goes on only while the
// screen is still shown and its attempt is still the newest (`isActive`).

import { failureText } from '../kernel/failures';
import { FailoverOffer } from './failover_offer';
import { failureNotice } from './failure_leads';
import { SessionClock } from './session_clock';
import { sessionShows, type SessionShown, type VpnUiState } from './session_shows';

/** What the session needs of the controller that holds it. */
export interface SessionHost {
  /** The home screen is still shown: nothing is told or drawn after it went. */
  shown(): boolean;
  /** The session's state changed: the view draws it again. */
  rebuild(): void;
  notice(text: string): void;
  /** A failure the session view already shows, told once (see `HomeUiPort.failureNotice`). */
  failureNotice(text: string): void;
}

export class SessionState {
  private _attempt = 0;

  private _uiState: VpnUiState = 'idle';

  private _status = 'Не подключено';

  private _statusDetail = '';

  /** What a long stop or reset is doing now and how long it may take; '' otherwise. */
  private _step = '';

  readonly failover: FailoverOffer;

  readonly clock: SessionClock;

  /** [leftConnected] is told whenever a state other than `connected` is shown. */
  constructor(
    readonly host: SessionHost,
    private readonly _leftConnected: () => void,
  ) {
    this.failover = new FailoverOffer(() => host.rebuild());
    this.clock = new SessionClock(() => {
      if (host.shown() && this._uiState === 'connected') host.rebuild();
    });
  }

  get attempt(): number {
    return this._attempt;
  }

  get uiState(): VpnUiState {
    return this._uiState;
  }

  get status(): string {
    return this._status;
  }

  get statusDetail(): string {
    return this._statusDetail;
  }

  get step(): string {
    return this._step;
  }

  /** Connected or connecting. */
  get up(): boolean {
    return this._uiState === 'connected' || this._uiState === 'connecting';
  }

  /** Starts a new operation; every older one goes no further. */
  next(): number {
    return ++this._attempt;
  }

  /** Whatever operation runs now goes no further, and no new one starts. */
  supersede(): void {
    this._attempt++;
  }

  /** [attempt] is still the newest operation, whether or not the screen is shown. */
  isNewest(attempt: number): boolean {
    return this._attempt === attempt;
  }

  /** The screen is shown and [attempt] is still the newest operation. */
  isActive(attempt: number): boolean {
    return this.host.shown() && this._attempt === attempt;
  }

  show([uiState, status, detail]: SessionShown, step = ''): void {
    if (uiState !== null) this._uiState = uiState;
    if (status !== null) this._status = status;
    if (detail !== null) this._statusDetail = detail;
    this._step = step;
    // Whatever leaves "connected" (a user's action, a reconnect, a failure) ends the watch.
    if (this._uiState !== 'connected') this._leftConnected();
    this.host.rebuild();
  }

  /** A new step line under what is shown. */
  showStep(step: string): void {
    this._step = step;
    this.host.rebuild();
  }

  /** Ends the session shown as a failed connect does: `failed`, the failure text, a notice. */
  showFailure(error: unknown): void {
    if (!this.host.shown()) return;
    // The timer goes first: the rebuild of the new state must not show the old duration.
    this.clock.clear();
    const text = failureText(error);
    this.show(sessionShows.failed(text));
    this.host.failureNotice(failureNotice(text));
  }
}
