// The tunnel side of the session behind the home screen: connect, cancel, disconnect, the
// reconnects routing changes ask for, the failover offer, the stuck-VPN reset and the engine
// stopping by itself, with the (state, status, detail) each ends in. The home screen's controller
// (home_page_state.ts) adds start-up, keys, links and the other screens on top.
//
// Overlapping operations are ordered by `_attempt`: every operation that starts, replaces or ends
// tunnel activity increments it, and after each wait an operation goes on only while the screen
// is still shown and its attempt is still the newest (`_isActive`).

import { KeptProfile } from '../api/kept_profile';
import { LyntApi, type LyntEndpoint, type LyntProfile } from '../api/lynt_api';
import { LyntPresenceReporter } from '../api/lynt_presence';
import { TrafficMeter } from '../api/traffic_meter';
import { serviceBaseUrl } from '../kernel/service_origin';
import { bestEffort, unawaited } from '../kernel/async';
import { StateFailure, failureText } from '../kernel/failures';
import { Store } from '../kernel/store';
import { LyntTunnel } from '../vpn/lynt_tunnel';
import { PerAppPrefs } from '../vpn/per_app_prefs';
import { RoutingPrefs, RoutingState } from '../vpn/routing_prefs';
import { TunnelCancelled } from '../vpn/tunnel_probe';
import { FailoverOffer } from './failover_offer';
import { failureNotice } from './failure_leads';
import { HealthWatch, type HealthTrouble } from './health_watch';
import {
  msgConnectingFromKept,
  profileForConnect,
  refreshFailureKind,
  sessionUses,
} from './profile_fallback';
import { ReconnectQueue } from './reconnect_queue';
import type {
  HomePageDeps,
  HomeSnapshot,
  HomeUiPort,
  SessionApi,
  SessionPresence,
  SessionTunnel,
} from './session_ports';
import {
  alternateEndpoint,
  deviceId,
  endpointOf,
  keepPresetChoices,
  presetsForConfig,
  routesSomething,
} from './session_routing';
import {
  NO_ALWAYS_ROUTES,
  degradedDetails,
  sessionShows,
  type SessionShown,
  type VpnUiState,
  formatSessionDuration,
} from './session_shows';
import { StuckVpnWatch } from './stuck_vpn';

const SESSION_TICK_MS = 1000;
const VPN_DOWN_FIRST_MS = 3000;
const VPN_DOWN_SECOND_MS = 2000;

/** The health watch's probe: one host, answered within this or counted as lost. */
const HEALTH_PROBE_LIMIT_MS = 5000;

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

export abstract class SessionCore extends Store<HomeSnapshot> {
  protected _keyText = '';

  protected readonly _api: SessionApi;

  protected _status = 'Не подключено';

  protected _statusDetail = '';
  /** What a long stop or reset is doing now and how long it may take; '' otherwise. */
  protected _step = '';

  protected _profile: LyntProfile | null = null;

  protected _routing = new RoutingState();

  protected _selectedEndpointId: string | null = null;

  protected _loggingIn = false;

  protected _bootstrapping = true;

  protected _uiState: VpnUiState = 'idle';

  protected _attempt = 0;

  protected readonly _failover = new FailoverOffer(() => this._rebuild());

  protected readonly _reconnects = new ReconnectQueue(() => this._reconnectIfNeeded());

  /** The attempt whose tunnel start was asked for last. */
  protected _tunnelOwner = 0;

  protected readonly _stuckVpn = new StuckVpnWatch(
    () => this._tunnel.androidServiceIdle(),
    () => this._rebuild(),
  );

  protected _resettingVpn = false;

  /** The running connect chain goes on with the kept profile (the service was not reached). */
  protected _fromKept = false;

  /** A disconnect or key change is taking the session down: the power button waits for it. */
  protected _stoppingSession = false;

  protected _sessionStartedAt: number | null = null;

  protected _sessionTimer: ReturnType<typeof setInterval> | null = null;

  protected readonly _tunnel: SessionTunnel;

  protected readonly _presence: SessionPresence;

  /** The session's traffic, fed by the presence reporter's samples; the session view draws it. */
  readonly traffic = new TrafficMeter();

  /** Proves "Подключено" while connected; reads the traffic meter, recovers through the gate. */
  protected readonly _health = new HealthWatch(
    {
      probe: () => this._probeHealth(),
      degraded: (trouble) => this._onHealthLost(trouble),
      healthy: () => this._onHealthBack(),
      restart: () => this._restartForHealth(),
      offerNext: () => this._offerNextForHealth(),
    },
    this.traffic,
  );

  /** The attempt whose connected session the health watch proves. */
  protected _watchAttempt = 0;

  protected readonly _ui: HomeUiPort;

  protected _mounted = true;

  protected constructor(deps: HomePageDeps) {
    super();
    this._ui = deps.ui;
    this._api = deps.api ?? new LyntApi(serviceBaseUrl());
    this._tunnel = deps.tunnel ?? new LyntTunnel();
    this._presence = deps.presence ?? new LyntPresenceReporter(undefined, this.traffic);
  }

  protected _rebuild(): void {
    if (this._mounted) this.changed();
    else this.invalidate();
  }

  protected _notice(text: string): void {
    if (this._mounted) this._ui.notice(text);
  }

  /**
   * What the session view already shows (a failure in its plain sentence, the session's own
   * words), told once: the notice is for a screen that covers the home screen.
   */
  protected _failureNotice(shown: string): void {
    if (this._mounted) this._ui.failureNotice(shown);
  }

  protected _isActive(attempt: number): boolean {
    return this._mounted && this._attempt === attempt;
  }

  protected _show([uiState, status, detail]: SessionShown, step = ''): void {
    if (uiState !== null) this._uiState = uiState;
    if (status !== null) this._status = status;
    if (detail !== null) this._statusDetail = detail;
    this._step = step;
    // Whatever leaves "connected" (a user's action, a reconnect, a failure) ends the watch.
    if (this._uiState !== 'connected' && this._health.running) this._stopHealthWatch();
    this._rebuild();
  }

  protected async _ensureEndpointSelection(profile: LyntProfile): Promise<void> {
    const id = profile.endpointById(this._selectedEndpointId, { allowAdvanced: false }).id;
    if (id !== this._selectedEndpointId) {
      this._selectedEndpointId = id;
      await RoutingPrefs.saveSelectedEndpointId(id);
    }
  }

  protected _endpointOf(profile: LyntProfile): LyntEndpoint {
    return endpointOf(profile, this._selectedEndpointId);
  }

  protected _clearSessionTimer(): void {
    if (this._sessionTimer !== null) clearInterval(this._sessionTimer);
    this._sessionTimer = null;
    this._sessionStartedAt = null;
  }

  protected _clearFailoverUi(): void {
    this._failover.clear();
  }

  // ---- connect and disconnect --------------------------------------------------

  protected _onPowerPressed(): void {
    if (this._loggingIn || this._bootstrapping || this._profile === null) return;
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
        unawaited(this._connect());
    }
  }

  protected async _connect({ fromFailover = false } = {}): Promise<void> {
    if (this._profile === null) return;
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
      const { profile, fromKept } = await profileForConnect(this._keyText, () =>
        this._refreshProfileKeepingPrefs(),
      );
      if (!this._isActive(attempt)) return;
      // Said once per connect chain: the failover's connect asks the service again.
      if (fromKept && !(fromFailover && this._fromKept)) this._notice(msgConnectingFromKept);
      this._fromKept = fromKept;
      const domains = this._routeDomains(profile);
      if (!(await this._hasWhitelistTraffic(profile))) {
        if (!this._isActive(attempt)) return;
        this._clearFailoverUi();
        this._show(sessionShows.nothingToRoute);
        this._failureNotice(NO_ALWAYS_ROUTES);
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
  protected async _startVerified(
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
    this._show(sessionShows.connected(this._endpointOf(profile).title));
    this._markSessionConnected(continueSession);
    unawaited(this._startPresence(attempt));
    this._startHealthWatch(attempt);
  }

  /**
   * The end of a connect or reconnect that failed or was cancelled: the tunnel comes
   * down first. A teardown that fails too ends the session in `failed` with that
   * failure, so nothing is left in `connecting`.
   */
  protected async _endFailedAttempt(attempt: number, error: unknown): Promise<void> {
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
      this._clearSessionTimer();
      this._show(sessionShows.cancelled);
      return;
    }
    this._showFailure(failure);
  }

  /** A session being taken down for a key change reads as it does for a disconnect. */
  protected _showStopping(): void {
    if (this._uiState !== 'connected' && this._uiState !== 'connecting') return;
    this._clearSessionTimer();
    this._stoppingSession = true;
    this._show(sessionShows.disconnecting, steps.stopping);
  }

  /** Ends the session shown as a failed connect does: `failed`, the failure text, a notice. */
  protected _showFailure(error: unknown): void {
    if (!this._mounted) return;
    // The timer goes first: the rebuild of the new state must not show the old duration.
    this._clearSessionTimer();
    const text = failureText(error);
    this._show(sessionShows.failed(text));
    this._failureNotice(failureNotice(text));
  }

  /**
   * A stale attempt leaves the tunnel alone once a newer attempt has asked for its own start:
   * that start stops any earlier engine itself, and a stop queued behind it would take the
   * newer tunnel down under a session that shows it connected.
   */
  protected _newerStartAsked(attempt: number): boolean {
    return this._attempt !== attempt && this._tunnelOwner > attempt;
  }

  protected async _startTunnel(
    profile: LyntProfile,
    domains: string[],
    attempt: number,
    keep?: { keepUnverified?: boolean },
  ): Promise<void> {
    const options = await PerAppPrefs.loadOptions(this._routing.mode);
    this._tunnelOwner = attempt;
    await this._tunnel.start(
      domains,
      this._endpointOf(profile),
      () => this._attempt !== attempt,
      options,
      this._routing.mode,
      presetsForConfig(this._routing),
      keep,
    );
  }

  protected async _teardownTunnel({ waitUntilIdle = true } = {}): Promise<void> {
    try {
      await this._tunnel.stop({ waitUntilIdle });
    } finally {
      // Even when the stop fails the session is over for the service.
      unawaited(this._presence.stop(true), bestEffort);
    }
  }

  protected _routeDomains(profile: LyntProfile): string[] {
    return this._routing.proxyDomains(profile);
  }

  protected _hasWhitelistTraffic(profile: LyntProfile): Promise<boolean> {
    return routesSomething(this._routing, profile);
  }

  protected async _refreshProfileKeepingPrefs(): Promise<LyntProfile> {
    const old = this._profile;
    if (old === null) throw new StateFailure('Нет профиля');
    const code = old.code !== '' ? old.code : this._keyText.trim().toUpperCase();
    const fresh = await this._api.fetchProfile(code, await deviceId());
    // The key was changed or forgotten meanwhile: this answer belongs to no session. A profile
    // restored from the server meanwhile is the same key's.
    if (this._profile?.code !== old.code) throw new StateFailure('Нет профиля');
    keepPresetChoices(this._routing, old, fresh);
    this._profile = fresh;
    this._rebuild();
    await RoutingPrefs.save(this._routing);
    await this._ensureEndpointSelection(fresh);
    await this._keepProfile(fresh);
    return fresh;
  }

  /**
   * A session up from the kept profile asks the service again through the VPN's proxy. An answer
   * that changes the endpoint or the routing in use reconnects once with it; a refusal of the
   * key ends the session with the service's text. A service still out of reach changes nothing.
   */
  protected async _refreshThroughTunnel(attempt: number, used: LyntProfile): Promise<void> {
    const api = this._api;
    if (api.fetchProfileThroughTunnel === undefined) return;
    const live = () => this._isActive(attempt) && this._uiState === 'connected';
    const old = this._profile;
    let fresh: LyntProfile;
    try {
      fresh = await api.fetchProfileThroughTunnel(this._keyText, await deviceId());
    } catch (e) {
      if (refreshFailureKind(e) !== 'keyRefused') return;
      await KeptProfile.remove().catch(bestEffort);
      if (!live()) return;
      const disconnect = this._attempt + 1;
      await this._disconnect();
      if (this._isActive(disconnect) && this._uiState === 'idle') this._showFailure(e);
      return;
    }
    if (!live() || old === null || this._profile !== old || fresh.endpoints.length === 0) return;
    const before = sessionUses(this._routing, used, this._selectedEndpointId);
    keepPresetChoices(this._routing, old, fresh);
    this._profile = fresh;
    this._rebuild();
    await RoutingPrefs.save(this._routing);
    await this._ensureEndpointSelection(fresh);
    await this._keepProfile(fresh);
    if (!live()) return;
    if (sessionUses(this._routing, fresh, this._selectedEndpointId) !== before) {
      await this._reconnects.run();
    }
  }

  /** Keeps [profile] as the stored key's last good answer; a store that fails costs only that. */
  protected async _keepProfile(profile: LyntProfile): Promise<void> {
    if (this._keyText === '') return;
    await KeptProfile.save(this._keyText, profile).catch(bestEffort);
  }

  protected _markSessionConnected(fromFailover: boolean): void {
    if (!(fromFailover && this._sessionStartedAt !== null)) {
      this._sessionStartedAt = Date.now();
      this.traffic.reset();
    }
    if (this._sessionTimer !== null) clearInterval(this._sessionTimer);
    this._sessionTimer = setInterval(() => {
      if (this._mounted && this._uiState === 'connected') this._rebuild();
    }, SESSION_TICK_MS);
    // The label reads 00:00 at once, not only from the first tick.
    this._rebuild();
  }

  protected async _startPresence(attempt: number): Promise<void> {
    const profile = this._profile;
    if (profile === null) return;
    try {
      const id = await deviceId();
      // A stop that came during the read has already sent the final report.
      if (!this._isActive(attempt) || this._uiState !== 'connected') return;
      this._presence.start(profile.code, id);
    } catch {
      // Presence is best effort; a device id that cannot be stored only costs the reports.
    }
  }

  protected get _sessionLabel(): string {
    if (this._sessionStartedAt === null) return '';
    return formatSessionDuration((Date.now() - this._sessionStartedAt) / 1000);
  }

  protected async _cancelConnect(): Promise<void> {
    this._attempt++;
    this._reconnects.drop();
    this._clearFailoverUi();
    if (!this._mounted) return;
    this._clearSessionTimer();
    this._show(sessionShows.cancelled);
    await this._teardownTunnel({ waitUntilIdle: false }).catch(bestEffort);
  }

  protected async _disconnect(): Promise<void> {
    const attempt = ++this._attempt;
    this._reconnects.drop();
    this._clearFailoverUi();
    this._failover.used = false;
    if (!this._mounted) return;
    this._stuckVpn.startGrace();
    this._clearSessionTimer();
    this._show(sessionShows.disconnecting, steps.stopping);
    this._stoppingSession = true;
    try {
      await this._teardownTunnel({ waitUntilIdle: false });
      if (!(await this._tunnel.waitUntilSystemVpnDown(VPN_DOWN_FIRST_MS))) {
        if (this._isActive(attempt) && this._mounted) {
          this._step = steps.fullStop;
          this._rebuild();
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
      await this._refreshZombieVpnFlag();
      // A VPN left behind is told by its banner; a notice on top would tell it twice.
      if (this._isActive(attempt) && !this._stuckVpn.shown) {
        this._failureNotice(failureNotice(text));
      }
      return;
    } finally {
      this._stoppingSession = false;
    }
    this._show(sessionShows.disconnected);
    unawaited(this._reapAndroidAfterSnapStop(attempt));
  }

  // ---- reconnect and failover ----------------------------------------------------

  protected _scheduleFailoverOffer(attempt: number, profile: LyntProfile): void {
    this._failover.schedule(
      () => this._isActive(attempt) && this._uiState === 'connecting',
      () => alternateEndpoint(profile, this._endpointOf(profile)),
    );
  }

  protected async _onFailoverTry(): Promise<void> {
    const offer = this._failover.take();
    if (offer === null) return;
    this._selectedEndpointId = offer.id;
    const attempt = ++this._attempt;
    this._rebuild();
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

  protected _onFailoverWait(): void {
    this._failover.dismiss();
  }

  protected get _sessionActive(): boolean {
    return (
      this._uiState === 'connected' || this._uiState === 'connecting' || this._tunnel.engineRunning
    );
  }

  protected async _reconnectIfNeeded(): Promise<void> {
    const profile = this._profile;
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
          this._clearSessionTimer();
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

  protected get _degraded(): boolean {
    return this._uiState === 'connected' && this._health.degraded;
  }

  protected _startHealthWatch(attempt: number): void {
    // A tunnel that cannot be probed (a test's fake) is not watched.
    if (this._tunnel.checkHealth === undefined) return;
    this._watchAttempt = attempt;
    this._health.start();
  }

  protected _stopHealthWatch(): void {
    const wasDegraded = this._health.degraded;
    this._health.stop();
    if (wasDegraded) this._tellHealth(false, '');
  }

  private _watchedSessionShown(): boolean {
    return this._isActive(this._watchAttempt) && this._uiState === 'connected';
  }

  private async _probeHealth(): Promise<boolean> {
    const check = this._tunnel.checkHealth;
    if (check === undefined) return true;
    if (!this._watchedSessionShown()) {
      // Another operation owns the session now; it shows its own state.
      this._stopHealthWatch();
      return true;
    }
    try {
      await check.call(this._tunnel, HEALTH_PROBE_LIMIT_MS);
      return true;
    } catch {
      return false;
    }
  }

  private _tellHealth(degraded: boolean, text: string): void {
    this._presence.setCarrying?.(!degraded);
    const tell = this._tunnel.setSessionHealth;
    // The notification's text is a courtesy: a phone that cannot show it loses nothing else.
    if (tell !== undefined) unawaited(tell.call(this._tunnel, degraded, text), bestEffort);
  }

  private _onHealthLost(trouble: HealthTrouble): void {
    if (!this._watchedSessionShown()) return;
    const detail = degradedDetails[trouble];
    this._show(sessionShows.degraded(detail));
    this._tellHealth(true, detail);
  }

  private _onHealthBack(): void {
    const profile = this._profile;
    if (!this._watchedSessionShown() || profile === null) return;
    this._clearFailoverUi();
    this._show(sessionShows.connected(this._endpointOf(profile).title));
    this._tellHealth(false, '');
  }

  /**
   * The watch's one engine restart with the same configuration, as a new attempt so a user's
   * action or a reconnect cancels it. An engine that then fails to come up at all ends the
   * session as a failed connect does; one that comes up without an answer stays degraded.
   */
  private async _restartForHealth(): Promise<boolean> {
    const profile = this._profile;
    if (profile === null || !this._watchedSessionShown()) return false;
    const attempt = ++this._attempt;
    this._watchAttempt = attempt;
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
  private _offerNextForHealth(): void {
    const profile = this._profile;
    if (profile === null || !this._watchedSessionShown()) return;
    const attempt = this._watchAttempt;
    this._failover.schedule(
      () => this._isActive(attempt) && this._degraded,
      () => alternateEndpoint(profile, this._endpointOf(profile)),
    );
  }

  // ---- stuck VPN ----------------------------------------------------------------

  protected async _refreshZombieVpnFlag(): Promise<void> {
    if (!this._mounted) return;
    const sessionUp = this._uiState === 'connected' || this._uiState === 'connecting';
    await this._stuckVpn.refresh(sessionUp, () => this._mounted);
  }

  protected async _reapAndroidAfterSnapStop(attempt: number): Promise<void> {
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
      await this._refreshZombieVpnFlag();
    }
  }

  protected _onTunnelStoppedByItself(): void {
    if (!this._mounted || this._uiState === 'connecting') return;
    unawaited(this._presence.stop(true), bestEffort);
    if (this._uiState === 'connected') {
      this._clearSessionTimer();
      this._show(sessionShows.tunnelDied);
      this._failureNotice(TUNNEL_STOPPED_NOTICE);
      return;
    }
    this._clearSessionTimer();
    this._show(sessionShows.tunnelStopped);
  }

  protected async _emergencyResetVpn({ fromBanner = false } = {}): Promise<void> {
    if (this._resettingVpn) return;
    const attempt = ++this._attempt;
    this._reconnects.cancelTimer();
    this._clearFailoverUi();
    if (this._mounted) {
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
      this._failureNotice(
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
    if (!fromBanner) this._notice('VPN сброшен');
  }

  protected _releaseReset(): void {
    this._resettingVpn = false;
    this._rebuild();
  }
}
