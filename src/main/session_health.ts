// The health watch plugged into a connected session: it probes through the session's tunnel,
// tells the phone and the presence reports whether the tunnel carries traffic, and hands the
// recovery steps (the degraded state, the restart, the next endpoint) back to the session.

import type { TrafficMeter } from '../api/traffic_meter';
import { bestEffort, unawaited } from '../kernel/async';
import { HealthWatch } from './health_watch';
import type { SessionPresence, SessionTunnel } from './session_ports';
import { degradedDetails } from './session_shows';

/** The probe: one host, answered within this or counted as lost. */
const HEALTH_PROBE_LIMIT_MS = 5000;

/** What the watch asks of the session it proves. */
interface WatchedSession {
  /** [attempt] is still the newest operation and the session shows connected. */
  shownConnected(attempt: number): boolean;
  /** Shows the session degraded with [detail]. */
  degraded(detail: string): void;
  /** Shows the session connected again; false when it has no profile to show. */
  healthy(): boolean;
  /** The engine's restart as a new attempt, told to [follow] before it starts. */
  restart(follow: (attempt: number) => void): Promise<boolean>;
  /** The failover offer for the endpoint after this one, while [attempt] stays degraded. */
  offerNext(attempt: number): void;
}

export class SessionHealth {
  /** The attempt whose connected session the watch proves. */
  private _attempt = 0;

  private readonly _watch: HealthWatch;

  constructor(
    private readonly _session: WatchedSession,
    private readonly _tunnel: SessionTunnel,
    private readonly _presence: SessionPresence,
    traffic: TrafficMeter,
  ) {
    this._watch = new HealthWatch(
      {
        probe: () => this._probe(),
        degraded: (trouble) => {
          if (!this._watchedShown()) return;
          const detail = degradedDetails[trouble];
          this._session.degraded(detail);
          this._tell(true, detail);
        },
        healthy: () => {
          if (this._watchedShown() && this._session.healthy()) this._tell(false, '');
        },
        restart: () =>
          this._watchedShown()
            ? this._session.restart((attempt) => {
                this._attempt = attempt;
              })
            : Promise.resolve(false),
        offerNext: () => {
          if (this._watchedShown()) this._session.offerNext(this._attempt);
        },
      },
      traffic,
    );
  }

  get running(): boolean {
    return this._watch.running;
  }

  get degraded(): boolean {
    return this._watch.degraded;
  }

  /** Starts proving the session [attempt] shows connected. */
  start(attempt: number): void {
    // A tunnel that cannot be probed (a test's fake) is not watched.
    if (this._tunnel.checkHealth === undefined) return;
    this._attempt = attempt;
    this._watch.start();
  }

  /** The session left "connected": a degraded spell is over for the phone too. */
  stop(): void {
    const wasDegraded = this._watch.degraded;
    this._watch.stop();
    if (wasDegraded) this._tell(false, '');
  }

  /** The screen is gone: the watch ends without telling anyone. */
  dispose(): void {
    this._watch.stop();
  }

  setForeground(foreground: boolean): void {
    this._watch.setForeground(foreground);
  }

  recheck(): void {
    this._watch.recheck();
  }

  private _watchedShown(): boolean {
    return this._session.shownConnected(this._attempt);
  }

  private async _probe(): Promise<boolean> {
    const check = this._tunnel.checkHealth;
    if (check === undefined) return true;
    if (!this._watchedShown()) {
      // Another operation owns the session now; it shows its own state.
      this.stop();
      return true;
    }
    try {
      await check.call(this._tunnel, HEALTH_PROBE_LIMIT_MS);
      return true;
    } catch {
      return false;
    }
  }

  private _tell(degraded: boolean, text: string): void {
    this._presence.setCarrying?.(!degraded);
    const tell = this._tunnel.setSessionHealth;
    // The notification's text is a courtesy: a phone that cannot show it loses nothing else.
    if (tell !== undefined) unawaited(tell.call(this._tunnel, degraded, text), bestEffort);
  }
}
