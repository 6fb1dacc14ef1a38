// The tunnel session behind the home screen: connect, cancel, disconnect, the reconnects routing
// changes ask for, the failover offer, the health watch, the stuck-VPN reset and the engine
// stopping by itself, with the (state, status, detail) each ends in. The home screen's controller
// (home_page_state.ts) holds it beside the key and link intakes and reads its view.
//
// Overlapping operations are ordered by `_attempt`: every operation that starts, replaces or ends
// tunnel activity increments it, and after each wait an operation goes on only while the screen
// is still shown and its attempt is still the newest (`_isActive`).

import { KeptProfile } from '../api/kept_profile';
import type { LyntEndpoint, LyntProfile } from '../api/lynt_api';
import { LyntPresenceReporter } from '../api/lynt_presence';
import { TrafficMeter } from '../api/traffic_meter';
import { bestEffort, unawaited } from '../kernel/async';
import { StateFailure, failureText } from '../kernel/failures';
import type { AppLifecycleState } from '../platform/lifecycle';
import { asAccessKey } from '../model/access_key';
import { PerAppPrefs } from '../vpn/per_app_prefs';
import { RoutingPrefs } from '../vpn/routing_prefs';
import { TunnelCancelled } from '../vpn/tunnel_errors';
import { FailoverOffer } from './failover_offer';
import { failureNotice } from './failure_leads';
import {
  msgConnectingFromKept,
  profileForConnect,
  refreshFailureKind,
  sessionUses,
} from './profile_fallback';
import { ReconnectQueue } from './reconnect_queue';
import { SessionClock } from './session_clock';
import { SessionHealth } from './session_health';
import type { SessionApi, SessionPresence, SessionTunnel } from './session_ports';
import type { SessionProfile } from './session_profile';
import { alternateEndpoint, deviceId, presetsForConfig, routesSomething } from './session_routing';
import {
  NO_ALWAYS_ROUTES,
  sessionShows,
  type SessionShown,
  type VpnUiState,
} from './session_shows';
import { StuckVpnWatch } from './stuck_vpn';

const VPN_DOWN_FIRST_MS = 3000;
const VPN_DOWN_SECOND_MS = 2000;

/** The step line under the status while a stop or reset takes its time. */
export const steps = {
  stopping: 'Выключаю VPN — обычно пара секунд',
  fullStop: 'VPN не выключился сразу — останавливаю полностью, это до 15 секунд',
  forcing: 'Ключ VPN не снялся — сбрасываю принудительно, это до 20 секунд',
  resetting: 'Сбрасываю VPN — это до 20 секунд',
} as const;

/** The button reads "Повторить" once the tunnel has fallen. */
export const TUNNEL_STOPPED_NOTICE = 'Туннель остановился — нажми «Повторить»';
const ANDROID_SETTINGS_HINT = 'Если не помогло — останови Lynt в настройках Android.';

/** What the session needs of the controller that holds it. */
interface SessionHost {
  /** The home screen is still shown: nothing is told or drawn after it went. */
  shown(): boolean;
  /** The session's state changed: the view draws it again. */
  rebuild(): void;
  notice(text: string): void;
  /** A failure the session view already shows, told once (see `HomeUiPort.failureNotice`). */
  failureNotice(text: string): void;
}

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
  private _status = 'Не подключено';

  private _statusDetail = '';
  /** What a long stop or reset is doing now and how long it may take; '' otherwise. */
  private _step = '';

  private _uiState: VpnUiState = 'idle';

  private _attempt = 0;

  private readonly _failover = new FailoverOffer(() => this._host.rebuild());

  private readonly _reconnects = new ReconnectQueue(() => this._reconnectIfNeeded());

  /** The attempt whose tunnel start was asked for last. */
  private _tunnelOwner = 0;

  private readonly _stuckVpn = new StuckVpnWatch(
    () => this._tunnel.androidServiceIdle(),
    () => this._host.rebuild(),
  );

  private _resettingVpn = false;

  /** The running connect chain goes on with the kept profile (the service was not reached). */
  private _fromKept = false;

  /** A disconnect or key change is taking the session down: the power button waits for it. */
  private _stoppingSession = false;

  private readonly _clock = new SessionClock(() => {
    if (this._host.shown() && this._uiState === 'connected') this._host.rebuild();
  });

  private readonly _host: SessionHost;

  private readonly _chosen: SessionProfile;

  private readonly _api: SessionApi;

  private readonly _tunnel: SessionTunnel;

  private readonly _presence: SessionPresence;

  /** The session's traffic, fed by the presence reporter's samples; the session view draws it. */
  readonly traffic = new TrafficMeter();

  /** Proves "Подключено" while connected; reads the traffic meter, recovers through the gate. */
  private readonly _health: SessionHealth;

  constructor(deps: TunnelSessionDeps) {
    this._host = deps.host;
    this._chosen = deps.chosen;
    this._api = deps.api;
    this._tunnel = deps.tunnel;
    this._presence = deps.presence ?? new LyntPresenceReporter(undefined, this.traffic);
    this._health = new SessionHealth(
      {
        shownConnected: (attempt) => this._isActive(attempt) && this._uiState === 'connected',
        degraded: (detail) => this._show(sessionShows.degraded(detail)),
        healthy: () => {
          const profile = this._chosen.profile;
          if (profile === null) return false;
          this._clearFailoverUi();
          this._show(sessionShows.connected(this._chosen.endpointOf(profile).title));
          return true;
        },
        restart: (follow) => this._restartForHealth(follow),
        offerNext: (attempt) => this._offerNextForHealth(attempt),
      },
      this._tunnel,
      this._presence,
      this.traffic,
    );
  }

  // ---- what the controller reads and asks -----------------------------------------

  get view(): SessionView {
    return {
      uiState: this._uiState,
      status: this._status,
      statusDetail: this._statusDetail,
      sessionLabel: this._clock.label,
      step: this._uiState === 'connecting' ? this._step : '',
      failoverOffer: this._failover.offer,
      stuckVpn: this._stuckVpn.shown,
      resettingVpn: this._resettingVpn,
      degraded: this._degraded,
    };
  }

  get uiState(): VpnUiState {
    return this._uiState;
  }

  /** Connected or connecting: a key change or a link's new key has a session to end. */
  get up(): boolean {
    return this._uiState === 'connected' || this._uiState === 'connecting';
  }

  /** Shown connected, or an engine runs: routing changes reconnect it. */
  get tunnelActive(): boolean {
    return this._uiState === 'connected' || this._tunnel.engineRunning;
  }

  get engineRunning(): boolean {
    return this._tunnel.engineRunning;
  }

  /** Domains the connected session sends through the VPN; none otherwise. */
  get tunnelHosts(): readonly string[] {
    return this._uiState === 'connected' ? (this._tunnel.probeDomains ?? []) : [];
  }

  /** The state the controller's own steps end in (a key loaded, a login, a server chosen). */
  show(shown: SessionShown): void {
    this._show(shown);
  }

  /** Whatever operation runs now goes no further: a newer one (or a key change) owns the session. */
  supersede(): void {
    this._attempt++;
  }

  /** Listens for the engine stopping by itself; the engine bridge comes up behind. */
  start(): void {
    this._tunnel.onUnexpectedStop = () => this._onTunnelStoppedByItself();
    unawaited(this._tunnel.init(), bestEffort);
  }

  /** The screen is gone: every timer ends, the session is reported over, the engine stops. */
  dispose(): void {
    this._health.dispose();
    this._tunnel.onUnexpectedStop = null;
    this._failover.dispose();
    this._reconnects.cancelTimer();
    this._clock.clear();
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
        if (this._uiState !== 'connected')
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
    if (this._stoppingSession) return;
    switch (this._uiState) {
      case 'connecting':
        unawaited(this._cancelConnect());
        break;
      case 'connected':
        unawaited(this._disconnect());
        break;
      default:
        unawaited(this.connect());
    }
  }

  connect(): Promise<void> {
    return this._connect();
  }

  /** Reconnects once [delayMs] passed without another change (routing edits come in bursts). */
  reconnectAfter(delayMs: number): void {
    this._reconnects.schedule(delayMs);
  }

  reconnectNow(): Promise<void> {
    return this._reconnects.run();
  }

  failoverTry(): Promise<void> {
    return this._onFailoverTry();
  }

  failoverWait(): void {
    this._failover.dismiss();
  }

  reset(options: { fromBanner?: boolean } = {}): Promise<void> {
    return this._emergencyResetVpn(options);
  }

  dismissStuckVpn(): void {
    this._stuckVpn.dismiss();
  }

  /**
   * Takes the session down for a key change; [then] (forgetting the key) runs after the
   * teardown. False when either failed, which is then shown; a connect pressed meanwhile is
   * cancelled, as it would have been by the change.
   */
  async endForKeyChange(
    then: (() => Promise<void>) | null,
    { forgetOffer = false } = {},
  ): Promise<boolean> {
    this._attempt++;
    this._reconnects.drop();
    this._clearFailoverUi();
    if (forgetOffer) this._failover.used = false;
    this._showStopping();
    try {
      await this._teardownTunnel();
      if (then !== null) await then();
    } catch (e) {
      this._attempt++;
      this._showFailure(e);
      return false;
    } finally {
      this._stoppingSession = false;
    }
    this._clock.clear();
    return true;
  }

  // ---- inside --------------------------------------------------------------------

  private _isActive(attempt: number): boolean {
    return this._host.shown() && this._attempt === attempt;
  }

  private _show([uiState, status, detail]: SessionShown, step = ''): void {
    if (uiState !== null) this._uiState = uiState;
    if (status !== null) this._status = status;
    if (detail !== null) this._statusDetail = detail;
    this._step = step;
    // Whatever leaves "connected" (a user's action, a reconnect, a failure) ends the watch.
    if (this._uiState !== 'connected' && this._health.running) this._health.stop();
    this._host.rebuild();
  }

  private _clearFailoverUi(): void {
    this._failover.clear();
  }

  // ---- connect and disconnect --------------------------------------------------

  private async _connect({ fromFailover = false } = {}): Promise<void> {
    if (this._chosen.profile === null) return;
    const attempt = ++this._attempt;
    if (!fromFailover) this._failover.used = false;
    this._clearFailoverUi();
    this._reconnects.cancelTimer();
    this._show(sessionShows.connecting);
    try {
      const idle = await this._tunnel.androidServiceIdle();
      if (!this._isActive(attempt)) return;
      if (!idle) {
        await this._teardownTunnel();
        if (!this._isActive(attempt)) return;
      }
      const { profile, fromKept } = await profileForConnect(this._chosen.keyText, () =>
        this._refreshProfileKeepingPrefs(),
      );
      if (!this._isActive(attempt)) return;
      // Said once per connect chain: the failover's connect asks the service again.
      if (fromKept && !(fromFailover && this._fromKept)) this._host.notice(msgConnectingFromKept);
      this._fromKept = fromKept;
      const domains = this._routeDomains(profile);
      if (!(await this._hasWhitelistTraffic(profile))) {
        if (!this._isActive(attempt)) return;
        this._clearFailoverUi();
        this._show(sessionShows.nothingToRoute);
        this._host.failureNotice(NO_ALWAYS_ROUTES);
        return;
      }
      if (!this._isActive(attempt)) return;
      this._scheduleFailoverOffer(attempt, profile);
      await this._startVerified(profile, domains, attempt, fromFailover);
      if (fromKept && this._isActive(attempt) && this._uiState === 'connected') {
        unawaited(this._refreshThroughTunnel(attempt, profile), bestEffort);
      }
    } catch (e) {
      await this._endFailedAttempt(attempt, e);
    }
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
    await this._startTunnel(profile, domains, attempt);
    if (!this._isActive(attempt)) {
      if (!this._newerStartAsked(attempt)) await this._teardownTunnel().catch(bestEffort);
      return;
    }
    this._clearFailoverUi();
    this._show(sessionShows.connected(this._chosen.endpointOf(profile).title));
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
    this._clearFailoverUi();
    if (this._newerStartAsked(attempt)) return;
    let failure: unknown = error;
    try {
      await this._teardownTunnel();
    } catch (teardownError) {
      failure = teardownError;
    }
    if (!this._isActive(attempt)) return;
    if (failure instanceof TunnelCancelled) {
      this._clock.clear();
      this._show(sessionShows.cancelled);
      return;
    }
    this._showFailure(failure);
  }

  /** A session being taken down for a key change reads as it does for a disconnect. */
  private _showStopping(): void {
    if (this._uiState !== 'connected' && this._uiState !== 'connecting') return;
    this._clock.clear();
    this._stoppingSession = true;
    this._show(sessionShows.disconnecting, steps.stopping);
  }

  /** Ends the session shown as a failed connect does: `failed`, the failure text, a notice. */
  private _showFailure(error: unknown): void {
    if (!this._host.shown()) return;
    // The timer goes first: the rebuild of the new state must not show the old duration.
    this._clock.clear();
    const text = failureText(error);
    this._show(sessionShows.failed(text));
    this._host.failureNotice(failureNotice(text));
  }

  /**
   * A stale attempt leaves the tunnel alone once a newer attempt has asked for its own start:
   * that start stops any earlier engine itself, and a stop queued behind it would take the
   * newer tunnel down under a session that shows it connected.
   */
  private _newerStartAsked(attempt: number): boolean {
    return this._attempt !== attempt && this._tunnelOwner > attempt;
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
      () => this._attempt !== attempt,
      options,
      this._chosen.routing.mode,
      presetsForConfig(this._chosen.routing),
      keep,
    );
  }

  private async _teardownTunnel({ waitUntilIdle = true } = {}): Promise<void> {
    try {
      await this._tunnel.stop({ waitUntilIdle });
    } finally {
      // Even when the stop fails the session is over for the service.
      unawaited(this._presence.stop(true), bestEffort);
    }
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
    await this._chosen.takeFresh(old, fresh, () => this._host.rebuild());
    return fresh;
  }

  /**
   * A session up from the kept profile asks the service again through the VPN's proxy. An answer
   * that changes the endpoint or the routing in use reconnects once with it; a refusal of the
   * key ends the session with the service's text. A service still out of reach changes nothing.
   */
  private async _refreshThroughTunnel(attempt: number, used: LyntProfile): Promise<void> {
    const api = this._api;
    if (api.fetchProfileThroughTunnel === undefined) return;
    const live = () => this._isActive(attempt) && this._uiState === 'connected';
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
      const disconnect = this._attempt + 1;
      await this._disconnect();
      if (this._isActive(disconnect) && this._uiState === 'idle') this._showFailure(e);
      return;
    }
    if (!live() || old === null || this._chosen.profile !== old || fresh.endpoints.length === 0)
      return;
    const before = sessionUses(this._chosen.routing, used, this._chosen.selectedEndpointId);
    await this._chosen.takeFresh(old, fresh, () => this._host.rebuild());
    if (!live()) return;
    if (sessionUses(this._chosen.routing, fresh, this._chosen.selectedEndpointId) !== before) {
      await this._reconnects.run();
    }
  }

  private _markSessionConnected(continueSession: boolean): void {
    if (this._clock.run(continueSession)) this.traffic.reset();
    // The label reads 00:00 at once, not only from the first tick.
    this._host.rebuild();
  }

  private async _startPresence(attempt: number): Promise<void> {
    const profile = this._chosen.profile;
    if (profile === null) return;
    try {
      const id = await deviceId();
      // A stop that came during the read has already sent the final report.
      if (!this._isActive(attempt) || this._uiState !== 'connected') return;
      this._presence.start(asAccessKey(profile.code), id);
    } catch {
      // Presence is best effort; a device id that cannot be stored only costs the reports.
    }
  }

  private async _cancelConnect(): Promise<void> {
    this._attempt++;
    this._reconnects.drop();
    this._clearFailoverUi();
    if (!this._host.shown()) return;
    this._clock.clear();
    this._show(sessionShows.cancelled);
    await this._teardownTunnel({ waitUntilIdle: false }).catch(bestEffort);
  }

  private async _disconnect(): Promise<void> {
    const attempt = ++this._attempt;
    this._reconnects.drop();
    this._clearFailoverUi();
    this._failover.used = false;
    if (!this._host.shown()) return;
    this._stuckVpn.startGrace();
    this._clock.clear();
    this._show(sessionShows.disconnecting, steps.stopping);
    this._stoppingSession = true;
    try {
      await this._teardownTunnel({ waitUntilIdle: false });
      if (!(await this._tunnel.waitUntilSystemVpnDown(VPN_DOWN_FIRST_MS))) {
        if (this._isActive(attempt) && this._host.shown()) {
          this._step = steps.fullStop;
          this._host.rebuild();
        }
        await this._tunnel.stop({ waitUntilIdle: true });
        if (!(await this._tunnel.waitUntilSystemVpnDown(VPN_DOWN_SECOND_MS))) {
          if (!this._isActive(attempt)) return;
          this._show(sessionShows.disconnectForcing, steps.forcing);
          await this._tunnel.emergencyReset();
          if (!this._isActive(attempt)) return;
        }
      }
      if (!this._isActive(attempt)) return;
    } catch (e) {
      if (!this._isActive(attempt)) return;
      const text = failureText(e);
      this._show(sessionShows.disconnectFailed(text));
      this._stuckVpn.endGrace();
      await this.lookForStuckVpn();
      // A VPN left behind is told by its banner; a notice on top would tell it twice.
      if (this._isActive(attempt) && !this._stuckVpn.shown) {
        this._host.failureNotice(failureNotice(text));
      }
      return;
    } finally {
      this._stoppingSession = false;
    }
    this._show(sessionShows.disconnected);
    unawaited(this._reapAndroidAfterSnapStop(attempt));
  }

  // ---- reconnect and failover ----------------------------------------------------

  private _scheduleFailoverOffer(attempt: number, profile: LyntProfile): void {
    this._failover.schedule(
      () => this._isActive(attempt) && this._uiState === 'connecting',
      () => alternateEndpoint(profile, this._chosen.endpointOf(profile)),
    );
  }

  private async _onFailoverTry(): Promise<void> {
    const offer = this._failover.take();
    if (offer === null) return;
    this._chosen.selectedEndpointId = offer.id;
    const attempt = ++this._attempt;
    this._host.rebuild();
    try {
      await RoutingPrefs.saveSelectedEndpointId(offer.id);
      await this._teardownTunnel();
    } catch (e) {
      if (this._isActive(attempt)) this._showFailure(e);
      return;
    }
    // A cancel pressed during the teardown is the user's last word.
    if (this._isActive(attempt)) await this._connect({ fromFailover: true });
  }

  private get _sessionActive(): boolean {
    return (
      this._uiState === 'connected' || this._uiState === 'connecting' || this._tunnel.engineRunning
    );
  }

  private async _reconnectIfNeeded(): Promise<void> {
    const profile = this._chosen.profile;
    if (profile === null) return;
    if (!this._sessionActive) {
      if (!(await this._tunnel.androidServiceIdle())) await this._teardownTunnel();
      return;
    }
    const domains = this._routeDomains(profile);
    const attempt = ++this._attempt;
    this._clearFailoverUi();
    try {
      if (!(await this._hasWhitelistTraffic(profile))) {
        await this._teardownTunnel();
        if (this._isActive(attempt)) {
          this._clock.clear();
          this._show(sessionShows.rulesGone);
        }
        return;
      }
    } catch (e) {
      if (this._isActive(attempt)) this._showFailure(e);
      return;
    }
    if (!this._isActive(attempt)) return;
    this._show(sessionShows.reconnecting);
    this._scheduleFailoverOffer(attempt, profile);
    try {
      await this._teardownTunnel();
      if (this._attempt !== attempt) return;
      await this._startVerified(profile, domains, attempt, true);
    } catch (e) {
      await this._endFailedAttempt(attempt, e);
    }
  }

  // ---- health while connected ---------------------------------------------------

  private get _degraded(): boolean {
    return this._uiState === 'connected' && this._health.degraded;
  }

  /**
   * The watch's one engine restart with the same configuration, as a new attempt so a user's
   * action or a reconnect cancels it. An engine that then fails to come up at all ends the
   * session as a failed connect does; one that comes up without an answer stays degraded.
   */
  private async _restartForHealth(follow: (attempt: number) => void): Promise<boolean> {
    const profile = this._chosen.profile;
    if (profile === null) return false;
    const attempt = ++this._attempt;
    follow(attempt);
    unawaited(this._presence.stop(true), bestEffort);
    try {
      await this._startTunnel(profile, this._routeDomains(profile), attempt, {
        keepUnverified: true,
      });
    } catch (e) {
      if (!this._isActive(attempt)) return false;
      if (!this._tunnel.engineRunning) {
        await this._endFailedAttempt(attempt, e);
        return false;
      }
      unawaited(this._startPresence(attempt));
      return false;
    }
    if (!this._isActive(attempt)) return false;
    unawaited(this._startPresence(attempt));
    return true;
  }

  /** After the restart: the failover offer the connect has, for the endpoint after this one. */
  private _offerNextForHealth(attempt: number): void {
    const profile = this._chosen.profile;
    if (profile === null) return;
    this._failover.schedule(
      () => this._isActive(attempt) && this._degraded,
      () => alternateEndpoint(profile, this._chosen.endpointOf(profile)),
    );
  }

  // ---- stuck VPN ----------------------------------------------------------------

  /** Asks whether a VPN is left behind with no session; its banner says so. */
  async lookForStuckVpn(): Promise<void> {
    if (!this._host.shown()) return;
    const sessionUp = this._uiState === 'connected' || this._uiState === 'connecting';
    await this._stuckVpn.refresh(sessionUp, () => this._host.shown());
  }

  private async _reapAndroidAfterSnapStop(attempt: number): Promise<void> {
    const settled = () =>
      this._isActive(attempt) && this._uiState !== 'connected' && this._uiState !== 'connecting';
    if (!settled()) return;
    try {
      await this._tunnel.stop({ waitUntilIdle: true });
    } catch {
      // The probe below decides whether the VPN is stuck.
    }
    if (settled()) {
      this._stuckVpn.endGrace();
      await this.lookForStuckVpn();
    }
  }

  private _onTunnelStoppedByItself(): void {
    if (!this._host.shown() || this._uiState === 'connecting') return;
    unawaited(this._presence.stop(true), bestEffort);
    if (this._uiState === 'connected') {
      this._clock.clear();
      this._show(sessionShows.tunnelDied);
      this._host.failureNotice(TUNNEL_STOPPED_NOTICE);
      return;
    }
    this._clock.clear();
    this._show(sessionShows.tunnelStopped);
  }

  private async _emergencyResetVpn({ fromBanner = false } = {}): Promise<void> {
    if (this._resettingVpn) return;
    const attempt = ++this._attempt;
    this._reconnects.cancelTimer();
    this._clearFailoverUi();
    if (this._host.shown()) {
      this._resettingVpn = true;
      this._show(sessionShows.resetting, steps.resetting);
    }
    try {
      await this._tunnel.emergencyReset();
    } catch (e) {
      if (!this._isActive(attempt)) {
        this._releaseReset();
        return;
      }
      const text = failureText(e);
      this._stuckVpn.set(true);
      this._resettingVpn = false;
      this._show(sessionShows.failed(text));
      const plain = failureNotice(text);
      this._host.failureNotice(
        plain.includes('настройках Android') ? plain : `${plain}\n${ANDROID_SETTINGS_HINT}`,
      );
      throw e;
    }
    if (!this._isActive(attempt)) {
      this._releaseReset();
      return;
    }
    this._stuckVpn.set(false);
    this._resettingVpn = false;
    this._show(sessionShows.resetDone);
    if (!fromBanner) this._host.notice('VPN сброшен');
  }

  private _releaseReset(): void {
    this._resettingVpn = false;
    this._host.rebuild();
  }
}
