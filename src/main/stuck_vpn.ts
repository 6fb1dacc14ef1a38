// Whether a VPN is left up with no session behind it (a dead engine's, or one a stop could not
// take down), for the stuck-VPN banner. Not probed while a session runs, nor within 20 s of a
// disconnect, when the system VPN may still be going down.

const STUCK_GRACE_MS = 20_000;

export class StuckVpnWatch {
  private _stuck = false;
  private _dismissed = false;
  private _graceUntil: number | null = null;

  /**
   * [engineIdle] asks the engine whether it is fully down; [changed] is told whenever what the
   * banner shows changes.
   */
  constructor(
    private readonly _engineIdle: () => Promise<boolean>,
    private readonly _changed: () => void,
  ) {}

  /** A stuck VPN was found and the user has not hidden it since. */
  get shown(): boolean {
    return this._stuck && !this._dismissed;
  }

  /** "Скрыть": hidden until the next probe finds it still stuck. */
  dismiss(): void {
    this._dismissed = true;
    this._changed();
  }

  /** A disconnect starts: nothing is stuck yet, and nothing is probed for 20 s. */
  startGrace(): void {
    this._graceUntil = Date.now() + STUCK_GRACE_MS;
    this._stuck = false;
    this._dismissed = false;
  }

  /** The stop is over (done or failed): the next probe counts. */
  endGrace(): void {
    this._graceUntil = null;
  }

  /** A reset failed or succeeded: the banner follows at once. */
  set(stuck: boolean): void {
    this._stuck = stuck;
    this._dismissed = false;
  }

  /**
   * Probes the engine unless [sessionUp] or within the grace; [stillWanted] is asked again once
   * the answer is in.
   */
  async refresh(sessionUp: boolean, stillWanted: () => boolean): Promise<void> {
    const inGrace = this._graceUntil !== null && Date.now() < this._graceUntil;
    if (sessionUp || inGrace) {
      if (this._stuck) {
        this._stuck = false;
        this._changed();
      }
      return;
    }
    let idle: boolean;
    try {
      idle = await this._engineIdle();
    } catch {
      return;
    }
    if (!stillWanted()) return;
    const stuck = !idle;
    if (stuck !== this._stuck || (stuck && this._dismissed)) {
      this._stuck = stuck;
      if (stuck) this._dismissed = false;
      this._changed();
    }
  }
}
