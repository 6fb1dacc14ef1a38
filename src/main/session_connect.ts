// Every way the tunnel session comes up: the connect (from the kept profile when the service is
// out of reach, refreshed through the tunnel then), the verified tunnel start, the reconnects
// routing changes ask for, the failover to another endpoint and the health watch's restart.

import { KeptProfile } from '../api/kept_profile';
import type { LyntProfile } from '../api/lynt_api';
import type { TrafficMeter } from '../api/traffic_meter';
import { bestEffort, unawaited } from '../kernel/async';
import { StateFailure } from '../kernel/failures';
import { asAccessKey } from '../model/access_key';
import { PerAppPrefs } from '../vpn/per_app_prefs';
import { RoutingPrefs } from '../vpn/routing_prefs';
import { TunnelCancelled } from '../vpn/tunnel_errors';
import {
  msgConnectingFromKept,
  profileForConnect,
  refreshFailureKind,
  sessionUses,
} from './profile_fallback';
import type { ReconnectQueue } from './reconnect_queue';
import type { SessionHealth } from './session_health';
import type { SessionApi, SessionPresence, SessionTunnel } from './session_ports';
import type { SessionProfile } from './session_profile';
import { alternateEndpoint, deviceId, presetsForConfig, routesSomething } from './session_routing';
import { NO_ALWAYS_ROUTES, sessionShows } from './session_shows';
import type { SessionState } from './session_state';
import type { StopChain } from './session_stop';

interface ConnectChainDeps {
  state: SessionState;
  chosen: SessionProfile;
  api: SessionApi;
  tunnel: SessionTunnel;
  presence: SessionPresence;
  traffic: TrafficMeter;
  reconnects: ReconnectQueue;
  stops: Pick<StopChain, 'teardown' | 'disconnect'>;
  health: Pick<SessionHealth, 'start'>;
}

export class ConnectChain {
  private readonly _state: SessionState;

  private readonly _chosen: SessionProfile;

  private readonly _api: SessionApi;

  private readonly _tunnel: SessionTunnel;

  private readonly _presence: SessionPresence;

  private readonly _traffic: TrafficMeter;

  private readonly _reconnects: ReconnectQueue;

  private readonly _stops: Pick<StopChain, 'teardown' | 'disconnect'>;

  private readonly _health: Pick<SessionHealth, 'start'>;

  /** The attempt whose tunnel start was asked for last. */
  private _tunnelOwner = 0;

  /** The running connect chain goes on with the kept profile (the service was not reached). */
  private _fromKept = false;

  constructor(deps: ConnectChainDeps) {
    this._state = deps.state;
    this._chosen = deps.chosen;
    this._api = deps.api;
    this._tunnel = deps.tunnel;
    this._presence = deps.presence;
    this._traffic = deps.traffic;
    this._reconnects = deps.reconnects;
    this._stops = deps.stops;
    this._health = deps.health;
  }

  async connect({ fromFailover = false } = {}): Promise<void> {
    const state = this._state;
    if (this._chosen.profile === null) return;
    const attempt = state.next();
    if (!fromFailover) state.failover.used = false;
    state.failover.clear();
    this._reconnects.cancelTimer();
    // Asked before the view draws "connecting": the engine's answer is on its way meanwhile.
    const idleAnswer = this._tunnel.androidServiceIdle();
    state.show(sessionShows.connecting);
    try {
      const idle = await idleAnswer;
      if (!state.isActive(attempt)) return;
      if (!idle) {
        await this._stops.teardown();
        if (!state.isActive(attempt)) return;
      }
      const { profile, fromKept } = await profileForConnect(this._chosen.keyText, () =>
        this._refreshProfileKeepingPrefs(),
      );
      if (!state.isActive(attempt)) return;
      // Said once per connect chain: the failover's connect asks the service again.
      if (fromKept && !(fromFailover && this._fromKept)) state.host.notice(msgConnectingFromKept);
      this._fromKept = fromKept;
      const domains = this._routeDomains(profile);
      if (!(await this._hasWhitelistTraffic(profile))) {
        if (!state.isActive(attempt)) return;
        state.failover.clear();
        state.show(sessionShows.nothingToRoute);
        state.host.failureNotice(NO_ALWAYS_ROUTES);
        return;
      }
      if (!state.isActive(attempt)) return;
      this._scheduleFailoverOffer(attempt, profile);
      await this._startVerified(profile, domains, attempt, fromFailover);
      if (fromKept && state.isActive(attempt) && state.uiState === 'connected') {
        unawaited(this._refreshThroughTunnel(attempt, profile), bestEffort);
      }
    } catch (e) {
      await this._endFailedAttempt(attempt, e);
    }
  }

  /** The failover offer's "Попробовать": the offered endpoint, connected to as a new connect. */
  async failoverTry(): Promise<void> {
    const state = this._state;
    const offer = state.failover.take();
    if (offer === null) return;
    this._chosen.selectedEndpointId = offer.id;
    const attempt = state.next();
    state.host.rebuild();
    try {
      await RoutingPrefs.saveSelectedEndpointId(offer.id);
      await this._stops.teardown();
    } catch (e) {
      if (state.isActive(attempt)) state.showFailure(e);
      return;
    }
    // A cancel pressed during the teardown is the user's last word.
    if (state.isActive(attempt)) await this.connect({ fromFailover: true });
  }

  /** One reconnect with the newest routing, while a session is up or an engine runs. */
  async reconnectIfNeeded(): Promise<void> {
    const state = this._state;
    const profile = this._chosen.profile;
    if (profile === null) return;
    if (!state.up && !this._tunnel.engineRunning) {
      if (!(await this._tunnel.androidServiceIdle())) await this._stops.teardown();
      return;
    }
    const domains = this._routeDomains(profile);
    const attempt = state.next();
    state.failover.clear();
    try {
      if (!(await this._hasWhitelistTraffic(profile))) {
        await this._stops.teardown();
        if (state.isActive(attempt)) {
          state.clock.clear();
          state.show(sessionShows.rulesGone);
        }
        return;
      }
    } catch (e) {
      if (state.isActive(attempt)) state.showFailure(e);
      return;
    }
    if (!state.isActive(attempt)) return;
    state.show(sessionShows.reconnecting);
    this._scheduleFailoverOffer(attempt, profile);
    try {
      await this._stops.teardown();
      if (!state.isNewest(attempt)) return;
      await this._startVerified(profile, domains, attempt, true);
    } catch (e) {
      await this._endFailedAttempt(attempt, e);
    }
  }

  /** The health watch found the session carrying again: it shows connected; false without a profile. */
  showHealthy(): boolean {
    const profile = this._chosen.profile;
    if (profile === null) return false;
    this._state.failover.clear();
    this._state.show(sessionShows.connected(this._chosen.endpointOf(profile).title));
    return true;
  }

  /**
   * The watch's one engine restart with the same configuration, as a new attempt so a user's
   * action or a reconnect cancels it. An engine that then fails to come up at all ends the
   * session as a failed connect does; one that comes up without an answer stays degraded.
   */
  async restartForHealth(follow: (attempt: number) => void): Promise<boolean> {
    const state = this._state;
    const profile = this._chosen.profile;
    if (profile === null) return false;
    const attempt = state.next();
    follow(attempt);
    unawaited(this._presence.stop(true), bestEffort);
    try {
      await this._startTunnel(profile, this._routeDomains(profile), attempt, {
        keepUnverified: true,
      });
    } catch (e) {
      if (!state.isActive(attempt)) return false;
      if (!this._tunnel.engineRunning) {
        await this._endFailedAttempt(attempt, e);
        return false;
      }
      unawaited(this._startPresence(attempt));
      return false;
    }
    if (!state.isActive(attempt)) return false;
    unawaited(this._startPresence(attempt));
    return true;
  }

  /** After the restart: the failover offer the connect has, while [attempt] stays [degraded]. */
  offerNextForHealth(attempt: number, degraded: () => boolean): void {
    const profile = this._chosen.profile;
    if (profile === null) return;
    this._offerAlternate(profile, () => this._state.isActive(attempt) && degraded());
  }

  // ---- inside --------------------------------------------------------------------

  private _scheduleFailoverOffer(attempt: number, profile: LyntProfile): void {
    this._offerAlternate(
      profile,
      () => this._state.isActive(attempt) && this._state.uiState === 'connecting',
    );
  }

  /** The endpoint after the one in use, offered 5 s on while [stillWaiting]. */
  private _offerAlternate(profile: LyntProfile, stillWaiting: () => boolean): void {
    this._state.failover.schedule(stillWaiting, () =>
      alternateEndpoint(profile, this._chosen.endpointOf(profile)),
    );
  }

  /**
   * Starts the tunnel for [attempt] and, once it is up and verified, shows the
   * session as connected. A start that finished after a newer operation took over
   * takes its tunnel down again and shows nothing.
   */
  private async _startVerified(
    profile: LyntProfile,
    domains: string[],
    attempt: number,
    continueSession: boolean,
  ): Promise<void> {
    const state = this._state;
    // Its import and evaluation land in the tunnel's waits, not between "connected" and its frame.
    this._presence.preload?.();
    await this._startTunnel(profile, domains, attempt);
    if (!state.isActive(attempt)) {
      if (!this._newerStartAsked(attempt)) await this._stops.teardown().catch(bestEffort);
      return;
    }
    state.failover.clear();
    state.show(sessionShows.connected(this._chosen.endpointOf(profile).title));
    this._markSessionConnected(continueSession);
    unawaited(this._startPresence(attempt));
    this._health.start(attempt);
  }

  /**
   * The end of a connect or reconnect that failed or was cancelled: the tunnel comes
   * down first. A teardown that fails too ends the session in `failed` with that
   * failure, so nothing is left in `connecting`.
   */
  private async _endFailedAttempt(attempt: number, error: unknown): Promise<void> {
    const state = this._state;
    state.failover.clear();
    if (this._newerStartAsked(attempt)) return;
    let failure: unknown = error;
    try {
      await this._stops.teardown();
    } catch (teardownError) {
      failure = teardownError;
    }
    if (!state.isActive(attempt)) return;
    if (failure instanceof TunnelCancelled) {
      state.clock.clear();
      state.show(sessionShows.cancelled);
      return;
    }
    state.showFailure(failure);
  }

  /**
   * A stale attempt leaves the tunnel alone once a newer attempt has asked for its own start:
   * that start stops any earlier engine itself, and a stop queued behind it would take the
   * newer tunnel down under a session that shows it connected.
   */
  private _newerStartAsked(attempt: number): boolean {
    return !this._state.isNewest(attempt) && this._tunnelOwner > attempt;
  }

  private async _startTunnel(
    profile: LyntProfile,
    domains: string[],
    attempt: number,
    keep?: { keepUnverified?: boolean },
  ): Promise<void> {
    const options = await PerAppPrefs.loadOptions(this._chosen.routing.mode);
    this._tunnelOwner = attempt;
    await this._tunnel.start(
      domains,
      this._chosen.endpointOf(profile),
      () => !this._state.isNewest(attempt),
      options,
      this._chosen.routing.mode,
      presetsForConfig(this._chosen.routing),
      keep,
    );
  }

  private _routeDomains(profile: LyntProfile): string[] {
    return this._chosen.routing.proxyDomains(profile);
  }

  private _hasWhitelistTraffic(profile: LyntProfile): Promise<boolean> {
    return routesSomething(this._chosen.routing, profile);
  }

  private async _refreshProfileKeepingPrefs(): Promise<LyntProfile> {
    const old = this._chosen.profile;
    if (old === null) throw new StateFailure('Нет профиля');
    const code = asAccessKey(old.code !== '' ? old.code : this._chosen.keyText);
    const fresh = await this._api.fetchProfile(code, await deviceId());
    // The key was changed or forgotten meanwhile: this answer belongs to no session. A profile
    // restored from the server meanwhile is the same key's.
    if (this._chosen.profile?.code !== old.code) throw new StateFailure('Нет профиля');
    await this._chosen.takeFresh(old, fresh, () => this._state.host.rebuild());
    return fresh;
  }

  /**
   * A session up from the kept profile asks the service again through the VPN's proxy. An answer
   * that changes the endpoint or the routing in use reconnects once with it; a refusal of the
   * key ends the session with the service's text. A service still out of reach changes nothing.
   */
  private async _refreshThroughTunnel(attempt: number, used: LyntProfile): Promise<void> {
    const state = this._state;
    const api = this._api;
    if (api.fetchProfileThroughTunnel === undefined) return;
    const live = () => state.isActive(attempt) && state.uiState === 'connected';
    const old = this._chosen.profile;
    let fresh: LyntProfile;
    try {
      fresh = await api.fetchProfileThroughTunnel(
        asAccessKey(this._chosen.keyText),
        await deviceId(),
      );
    } catch (e) {
      if (refreshFailureKind(e) !== 'keyRefused') return;
      await KeptProfile.remove().catch(bestEffort);
      if (!live()) return;
      const disconnect = state.attempt + 1;
      await this._stops.disconnect();
      if (state.isActive(disconnect) && state.uiState === 'idle') state.showFailure(e);
      return;
    }
    if (!live() || old === null || this._chosen.profile !== old || fresh.endpoints.length === 0)
      return;
    const before = sessionUses(this._chosen.routing, used, this._chosen.selectedEndpointId);
    await this._chosen.takeFresh(old, fresh, () => state.host.rebuild());
    if (!live()) return;
    if (sessionUses(this._chosen.routing, fresh, this._chosen.selectedEndpointId) !== before) {
      await this._reconnects.run();
    }
  }

  private _markSessionConnected(continueSession: boolean): void {
    if (this._state.clock.run(continueSession)) this._traffic.reset();
    // The label reads 00:00 at once, not only from the first tick.
    this._state.host.rebuild();
  }

  private async _startPresence(attempt: number): Promise<void> {
    const profile = this._chosen.profile;
    if (profile === null) return;
    try {
      const id = await deviceId();
      // A stop that came during the read has already sent the final report.
      if (!this._state.isActive(attempt) || this._state.uiState !== 'connected') return;
      this._presence.start(asAccessKey(profile.code), id);
    } catch {
      // Presence is best effort; a device id that cannot be stored only costs the reports.
    }
  }
}
