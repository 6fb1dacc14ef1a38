// The tunnel session behind the home screen: connect, cancel, disconnect, the reconnects routing
// changes ask for, the failover offer, the health watch, the stuck-VPN reset and the engine
// stopping by itself, with the (state, status, detail) each ends in. The home screen's controller
// (home_page_state.ts) holds it beside the key and link intakes and reads its view.
//
// It composes the chains that bring the session up (session_connect.ts) and take it down
// (session_stop.ts) around the attempt and shown state they share (session_state.ts), with the
// health watch plugged in beside them.

import type { LyntEndpoint } from '../api/lynt_api';
import { TrafficMeter } from '../api/traffic_meter';
import { bestEffort, unawaited } from '../kernel/async';
import type { AppLifecycleState } from '../platform/lifecycle';
import { ReconnectQueue } from './reconnect_queue';
import { ConnectChain } from './session_connect';
import { SessionHealth } from './session_health';
import { LazyPresence } from './lazy_tunnel';
import type { SessionApi, SessionPresence, SessionTunnel } from './session_ports';
import type { SessionProfile } from './session_profile';
import { sessionShows, type SessionShown, type VpnUiState } from './session_shows';
import { SessionState, type SessionHost } from './session_state';
import { StopChain } from './session_stop';

interface TunnelSessionDeps {
  host: SessionHost;
  chosen: SessionProfile;
  api: SessionApi;
  tunnel: SessionTunnel;
  presence?: SessionPresence;
}

/** The part of the home screen's snapshot the tunnel session decides. */
interface SessionView {
  readonly uiState: VpnUiState;
  readonly status: string;
  readonly statusDetail: string;
  readonly sessionLabel: string;
  readonly step: string;
  readonly failoverOffer: LyntEndpoint | null;
  readonly stuckVpn: boolean;
  readonly resettingVpn: boolean;
  readonly degraded: boolean;
}

export class TunnelSession {
  /** The session's traffic, fed by the presence reporter's samples; the session view draws it. */
  readonly traffic = new TrafficMeter();

  private readonly _state: SessionState;

  private readonly _tunnel: SessionTunnel;

  private readonly _presence: SessionPresence;

  private readonly _reconnects = new ReconnectQueue(() => this._connects.reconnectIfNeeded());

  /** Proves "Подключено" while connected; reads the traffic meter, recovers through the gate. */
  private readonly _health: SessionHealth;

  private readonly _stops: StopChain;

  private readonly _connects: ConnectChain;

  constructor(deps: TunnelSessionDeps) {
    this._tunnel = deps.tunnel;
    const traffic = this.traffic;
    this._presence =
      deps.presence ??
      new LazyPresence(() =>
        import('../api/lynt_presence').then((m) => new m.LyntPresenceReporter(undefined, traffic)),
      );
    this._state = new SessionState(deps.host, () => {
      if (this._health.running) this._health.stop();
    });
    const state = this._state;
    this._health = new SessionHealth(
      {
        shownConnected: (attempt) => state.isActive(attempt) && state.uiState === 'connected',
        degraded: (detail) => state.show(sessionShows.degraded(detail)),
        healthy: () => this._connects.showHealthy(),
        restart: (follow) => this._connects.restartForHealth(follow),
        offerNext: (attempt) => this._connects.offerNextForHealth(attempt, () => this._degraded),
      },
      this._tunnel,
      this._presence,
      this.traffic,
    );
    const parts = {
      state,
      tunnel: this._tunnel,
      presence: this._presence,
      reconnects: this._reconnects,
    };
    this._stops = new StopChain(parts);
    this._connects = new ConnectChain({
      ...parts,
      chosen: deps.chosen,
      api: deps.api,
      traffic: this.traffic,
      stops: this._stops,
      health: this._health,
    });
  }

  // ---- what the controller reads and asks -----------------------------------------

  get view(): SessionView {
    const state = this._state;
    return {
      uiState: state.uiState,
      status: state.status,
      statusDetail: state.statusDetail,
      sessionLabel: state.clock.label,
      step: state.uiState === 'connecting' ? state.step : '',
      failoverOffer: state.failover.offer,
      stuckVpn: this._stops.stuckVpnShown,
      resettingVpn: this._stops.resettingVpn,
      degraded: this._degraded,
    };
  }

  get uiState(): VpnUiState {
    return this._state.uiState;
  }

  /** Connected or connecting: a key change or a link's new key has a session to end. */
  get up(): boolean {
    return this._state.up;
  }

  /** Shown connected, or an engine runs: routing changes reconnect it. */
  get tunnelActive(): boolean {
    return this._state.uiState === 'connected' || this._tunnel.engineRunning;
  }

  get engineRunning(): boolean {
    return this._tunnel.engineRunning;
  }

  /** Domains the connected session sends through the VPN; none otherwise. */
  get tunnelHosts(): readonly string[] {
    return this._state.uiState === 'connected' ? (this._tunnel.probeDomains ?? []) : [];
  }

  /** The state the controller's own steps end in (a key loaded, a login, a server chosen). */
  show(shown: SessionShown): void {
    this._state.show(shown);
  }

  /** Whatever operation runs now goes no further: a newer one (or a key change) owns the session. */
  supersede(): void {
    this._state.supersede();
  }

  /** Listens for the engine stopping by itself; the engine bridge comes up behind. */
  start(): void {
    this._tunnel.onUnexpectedStop = () => this._stops.tunnelStoppedByItself();
    unawaited(this._tunnel.init(), bestEffort);
  }

  /** The screen is gone: every timer ends, the session is reported over, the engine stops. */
  dispose(): void {
    this._health.dispose();
    this._tunnel.onUnexpectedStop = null;
    this._state.failover.dispose();
    this._reconnects.cancelTimer();
    this._state.clock.clear();
    unawaited(this._presence.stop(true), bestEffort);
    this._presence.dispose();
    unawaited(this._tunnel.stop(), bestEffort);
    this._tunnel.dispose();
  }

  onLifecycleChange(state: AppLifecycleState): void {
    switch (state) {
      case 'detached':
        unawaited(this._tunnel.stop(), bestEffort);
        break;
      case 'paused':
      case 'inactive':
        if (state === 'paused') this._health.setForeground(false);
        if (this._state.uiState !== 'connected')
          unawaited(this._tunnel.nudgeStopIfNotConnected(), bestEffort);
        break;
      case 'resumed':
        // Back in front: the tunnel is looked at once before "Подключено" is trusted again.
        this._health.setForeground(true);
        unawaited(this.lookForStuckVpn());
        break;
      case 'hidden':
        this._health.setForeground(false);
        break;
    }
  }

  /** A changed uplink may have cut the tunnel's connections: the health watch looks once. */
  networkChanged(): void {
    this._health.recheck();
  }

  /** The power button (the controller lets it through only with a profile and nothing loading). */
  pressPower(): void {
    // A press during "Отключение…" would cancel the stop half-way and leave the engine running.
    if (this._stops.stopping) return;
    switch (this._state.uiState) {
      case 'connecting':
        unawaited(this._stops.cancelConnect());
        break;
      case 'connected':
        unawaited(this._stops.disconnect());
        break;
      default:
        unawaited(this.connect());
    }
  }

  connect(): Promise<void> {
    return this._connects.connect();
  }

  /** Reconnects once [delayMs] passed without another change (routing edits come in bursts). */
  reconnectAfter(delayMs: number): void {
    this._reconnects.schedule(delayMs);
  }

  reconnectNow(): Promise<void> {
    return this._reconnects.run();
  }

  failoverTry(): Promise<void> {
    return this._connects.failoverTry();
  }

  failoverWait(): void {
    this._state.failover.dismiss();
  }

  reset(options: { fromBanner?: boolean } = {}): Promise<void> {
    return this._stops.emergencyReset(options);
  }

  dismissStuckVpn(): void {
    this._stops.dismissStuckVpn();
  }

  /** Asks whether a VPN is left behind with no session; its banner says so. */
  lookForStuckVpn(): Promise<void> {
    return this._stops.lookForStuckVpn();
  }

  /**
   * Takes the session down for a key change; [then] (forgetting the key) runs after the
   * teardown. False when either failed, which is then shown; a connect pressed meanwhile is
   * cancelled, as it would have been by the change.
   */
  endForKeyChange(
    then: (() => Promise<void>) | null,
    options: { forgetOffer?: boolean } = {},
  ): Promise<boolean> {
    return this._stops.endForKeyChange(then, options);
  }

  private get _degraded(): boolean {
    return this._state.uiState === 'connected' && this._health.degraded;
  }
}
