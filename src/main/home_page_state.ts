// The session controller behind the home screen. It owns the API client, the
// tunnel, the presence reporter and the routing in memory, and runs every
// operation that changes the session. It is plain TypeScript: the view draws
// `snapshot` and reaches the user through the UI port it is given.
//
// Overlapping operations are ordered by `_attempt`: every operation that starts,
// replaces or ends tunnel activity increments it, and after each wait an
// operation goes on only while the screen is still shown and its attempt is
// still the newest (`_isActive`).

import { LyntApi, type LyntEndpoint, type LyntProfile } from '../api/lynt_api';
import { LyntPresenceReporter } from '../api/lynt_presence';
import { serviceBaseUrl } from '../api/service_config';
import { clipboardPort } from '../platform/clipboard';
import { deepLinkPort, type DeepLinkPort } from '../platform/deep_links';
import { StateFailure, failureText } from '../kernel/failures';
import { imagePickerPort } from '../platform/image_picker';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import { prefsStore } from '../platform/prefs_store';
import type { StreamSubscription } from '../kernel/stream';
import { AccessCodeParser } from '../vpn/access_code_parser';
import { LyntTunnel } from '../vpn/lynt_tunnel';
import { PerAppPrefs } from '../vpn/per_app_prefs';
import { RoutingPrefs, RoutingState } from '../vpn/routing_prefs';
import { TunnelCancelled } from '../vpn/tunnel_probe';
import type { LyntThemeController } from '../theme/lynt_theme';
import type { SettingsPageParams } from '../pages/settings_page';
import type { PerAppPageParams } from '../pages/per_app_page';
import { bestEffort, unawaited } from '../kernel/async';
import {
  NO_ALWAYS_ROUTES,
  sessionShows,
  type SessionShown,
  type VpnUiState,
} from './session_shows';
import { FailoverOffer } from './failover_offer';
import { StuckVpnWatch } from './stuck_vpn';
import { KeyIntake } from './key_intake';
import { Store } from '../kernel/store';

export type { PerAppPageParams, SettingsPageParams };

export type { VpnUiState };
export type { AddKeyChoice } from './key_intake';
export type {
  HomePageDeps,
  HomeSnapshot,
  HomeUiPort,
  SessionApi,
  SessionPresence,
  SessionTunnel,
} from './session_ports';
import type {
  HomePageDeps,
  HomeSnapshot,
  HomeUiPort,
  SessionApi,
  SessionPresence,
  SessionTunnel,
} from './session_ports';
import { ReconnectQueue } from './reconnect_queue';
import {
  alternateEndpoint,
  applyPerAppDefaults,
  deviceId,
  endpointOf,
  keepPresetChoices,
  presetsForConfig,
  routesSomething,
} from './session_routing';
import { LinkIntake } from './link_intake';

const SESSION_TICK_MS = 1000;
const DURATION_CAP_S = 999_999;
const VPN_DOWN_FIRST_MS = 3000;
const VPN_DOWN_SECOND_MS = 2000;
const RECONNECT_DEBOUNCE_MS = 800;
const PER_APP_RECONNECT_DEBOUNCE_MS = 900;

const ANDROID_SETTINGS_HINT = 'Если не помогло — останови Lynt в настройках Android.';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "mm:ss" below an hour, "h:mm:ss" above; [seconds] is clamped to 0…999999. */
export function formatSessionDuration(seconds: number): string {
  const s = Math.min(Math.max(Math.trunc(seconds), 0), DURATION_CAP_S);
  const h = Math.trunc(s / 3600);
  const m = Math.trunc((s % 3600) / 60);
  const sec = s % 60;
  return h === 0 ? `${two(m)}:${two(sec)}` : `${h}:${two(m)}:${two(sec)}`;
}

export class _HomePageState extends Store<HomeSnapshot> {
  private _keyText = '';
  private readonly _api: SessionApi;
  private _status = 'Не подключено';
  private _statusDetail = '';
  private _profile: LyntProfile | null = null;
  private _routing = new RoutingState();
  private _selectedEndpointId: string | null = null;
  private _loggingIn = false;
  private _bootstrapping = true;
  private _uiState: VpnUiState = 'idle';
  private _attempt = 0;
  private readonly _failover = new FailoverOffer(() => this._rebuild());
  private readonly _reconnects = new ReconnectQueue(() => this._reconnectIfNeeded());
  /** The attempt whose tunnel start was asked for last. */
  private _tunnelOwner = 0;
  private readonly _stuckVpn = new StuckVpnWatch(
    () => this._tunnel.androidServiceIdle(),
    () => this._rebuild(),
  );
  private _resettingVpn = false;
  /** The routing and per-app defaults loaded at a start-up without a profile. */
  private _startupDefaults: Promise<void> = Promise.resolve();
  /** A disconnect or key change is taking the session down: the power button waits for it. */
  private _stoppingSession = false;
  private _sessionStartedAt: number | null = null;
  private _sessionTimer: ReturnType<typeof setInterval> | null = null;
  private readonly _tunnel: SessionTunnel;
  private readonly _links: () => DeepLinkPort;
  private readonly _lifecycle: () => AppLifecycle;
  private readonly _intake: KeyIntake;
  private readonly _linkIntake: LinkIntake;
  private readonly _presence: SessionPresence;

  private readonly _ui: HomeUiPort;
  private readonly _themeController: LyntThemeController | undefined;
  private _mounted = true;
  private _lifecycleSubscription: StreamSubscription | null = null;

  constructor(deps: HomePageDeps) {
    super();
    this._ui = deps.ui;
    this._themeController = deps.themeController;
    this._api = deps.api ?? new LyntApi(serviceBaseUrl());
    this._tunnel = deps.tunnel ?? new LyntTunnel();
    this._presence = deps.presence ?? new LyntPresenceReporter();
    // Ports not given are the bindings installed when they are used.
    this._links = deps.links ? () => deps.links! : deepLinkPort;
    this._lifecycle = deps.lifecycle ? () => deps.lifecycle! : appLifecycle;
    this._linkIntake = new LinkIntake({
      links: this._links,
      shown: () => this._mounted,
      bootstrapping: () => this._bootstrapping,
      profile: () => this._profile,
      sessionUp: () => this._uiState === 'connected' || this._uiState === 'connecting',
      lookupKey: (code) => this._api.lookupKey(code),
      confirm: (title, message, action) => this._ui.confirm(title, message, action),
      notice: (text) => this._notice(text),
      connect: () => this._connect(),
      login: (code) => this._onLogin(code),
      endSessionForNewKey: () => this._endSessionForNewKey(),
    });
    this._intake = new KeyIntake({
      ui: deps.ui,
      clipboard: deps.clipboard ?? { readText: () => clipboardPort().readText() },
      imagePicker: deps.imagePicker ?? { pickImage: () => imagePickerPort().pickImage() },
      shown: () => this._mounted,
      busy: () => this._loggingIn,
      keyText: () => this._keyText,
      notice: (text) => this._notice(text),
      login: (text) => this._onLogin(text),
    });
  }

  // ---- view side -------------------------------------------------------------

  /** Subscribes the view to rebuilds; returns the unsubscribe function. */
  protected snapshotNow(): HomeSnapshot {
    return Object.freeze({
      bootstrapping: this._bootstrapping,
      loggingIn: this._loggingIn,
      profile: this._profile,
      uiState: this._uiState,
      status: this._status,
      statusDetail: this._statusDetail,
      keyText: this._keyText,
      displayName: this._displayName,
      sessionLabel: this._sessionLabel,
      endpointTitle:
        this._profile && this._profile.endpoints.length > 0
          ? this._endpointOf(this._profile).title
          : '',
      loginError:
        this._status === 'Ошибка входа' ||
        this._status === 'Не похоже на ключ Lynt' ||
        this._status.startsWith('Ошибка'),
      failoverOffer: this._failover.offer,
      zombieBanner: this._stuckVpn.shown && this._profile !== null && !this._bootstrapping,
      resettingVpn: this._resettingVpn,
      selectedEndpointId: this._selectedEndpointId,
    });
  }

  get snapshot(): HomeSnapshot {
    return this.getSnapshot();
  }

  /** The power button. */
  pressPower(): void {
    this._onPowerPressed();
  }

  /** The add button of the key-entry view. */
  addKey(): Promise<void> {
    return this._intake.addKey();
  }

  /** The settings button (disabled while start-up runs). */
  openSettings(): Promise<void> {
    if (this._bootstrapping) return Promise.resolve();
    return this._openSettings();
  }

  failoverTry(): Promise<void> {
    return this._onFailoverTry();
  }

  failoverWait(): void {
    this._onFailoverWait();
  }

  /** The stuck-VPN banner's "Сбросить"; its failure is shown, not thrown. */
  zombieReset(): void {
    unawaited(this._emergencyResetVpn({ fromBanner: true }), bestEffort);
  }

  /** The stuck-VPN banner's "Скрыть". */
  zombieDismiss(): void {
    this._stuckVpn.dismiss();
  }

  private _rebuild(): void {
    if (this._mounted) this.changed();
    else this.invalidate();
  }

  private _notice(text: string): void {
    if (this._mounted) this._ui.notice(text);
  }

  private _isActive(attempt: number): boolean {
    return this._mounted && this._attempt === attempt;
  }

  private _show([uiState, status, detail]: SessionShown): void {
    if (uiState !== null) this._uiState = uiState;
    if (status !== null) this._status = status;
    if (detail !== null) this._statusDetail = detail;
    this._rebuild();
  }

  // ---- life ------------------------------------------------------------------

  setUp(): void {
    this._lifecycleSubscription = this._lifecycle().changes.listen((s) =>
      this.onLifecycleChange(s),
    );
    this._tunnel.onUnexpectedStop = () => this._onTunnelStoppedByItself();
    unawaited(this._bootstrap());
  }

  dispose(): void {
    this._mounted = false;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    this._tunnel.onUnexpectedStop = null;
    this._failover.dispose();
    this._reconnects.cancelTimer();
    if (this._sessionTimer !== null) clearInterval(this._sessionTimer);
    this._sessionTimer = null;
    this._linkIntake.dispose();
    unawaited(this._presence.stop(true), bestEffort);
    this._presence.dispose();
    unawaited(this._tunnel.stop(), bestEffort);
    this._tunnel.dispose();
    this.unsubscribeAll();
  }

  onLifecycleChange(state: AppLifecycleState): void {
    switch (state) {
      case 'detached':
        unawaited(this._tunnel.stop(), bestEffort);
        break;
      case 'paused':
      case 'inactive':
        if (this._uiState !== 'connected')
          unawaited(this._tunnel.nudgeStopIfNotConnected(), bestEffort);
        break;
      case 'resumed':
        unawaited(this._refreshZombieVpnFlag());
        break;
      case 'hidden':
        break;
    }
  }

  private async _bootstrap(): Promise<void> {
    // The engine bridge comes up beside the rest: neither view start-up ends in needs it, and
    // whatever does (a connect, the stuck-VPN probe) waits for it itself.
    unawaited(this._tunnel.init(), bestEffort);
    try {
      try {
        this._selectedEndpointId = await RoutingPrefs.loadSelectedEndpointId();
      } catch {
        this._selectedEndpointId = null;
      }
      let code: string | null = null;
      try {
        code = await prefsStore().getString('access_code');
      } catch {
        code = null;
      }
      let loaded = false;
      if (code !== null && code !== '') {
        this._keyText = code;
        try {
          await this._fetchProfile(code);
          loaded = true;
        } catch {
          // A stored key that cannot be loaded falls back to the key-entry view, silently.
        }
      }
      // The key-entry view needs no routing: it is loaded behind it, and a login or the
      // settings screen waits for it.
      if (!loaded) this._startupDefaults = this._loadDefaultsWithoutProfile();
    } finally {
      if (this._mounted) {
        this._bootstrapping = false;
        this._rebuild();
      }
    }
    unawaited(this._refreshZombieVpnFlag());
    unawaited(this._linkIntake.start());
  }

  private async _loadDefaultsWithoutProfile(): Promise<void> {
    try {
      await PerAppPrefs.migrateAndSeed();
      const routing = await RoutingPrefs.load(null);
      if (this._mounted) this._routing = routing;
    } catch {
      // Keep the default routing in memory; nothing is shown at start-up.
    }
  }

  private async _fetchProfile(code: string): Promise<void> {
    await this._startupDefaults;
    const id = await deviceId();
    const profile = await this._api.fetchProfile(code, id);
    await prefsStore().setString('access_code', code);
    // A profile without servers cannot be used; say so in words rather than failing on it later.
    if (profile.endpoints.length === 0) throw new StateFailure('В профиле нет серверов');
    await applyPerAppDefaults(profile, false);
    const routing = await RoutingPrefs.load(profile);
    await this._ensureEndpointSelection(profile);
    const endpoint = profile.endpointById(this._selectedEndpointId, { allowAdvanced: false });
    if (!this._mounted) return;
    this._profile = profile;
    this._routing = routing;
    this._show(sessionShows.keyLoaded(endpoint.title));
  }

  private async _ensureEndpointSelection(profile: LyntProfile): Promise<void> {
    const id = profile.endpointById(this._selectedEndpointId, { allowAdvanced: false }).id;
    if (id !== this._selectedEndpointId) {
      this._selectedEndpointId = id;
      await RoutingPrefs.saveSelectedEndpointId(id);
    }
  }

  private _endpointOf(profile: LyntProfile): LyntEndpoint {
    return endpointOf(profile, this._selectedEndpointId);
  }

  private _clearSessionTimer(): void {
    if (this._sessionTimer !== null) clearInterval(this._sessionTimer);
    this._sessionTimer = null;
    this._sessionStartedAt = null;
  }

  private _clearFailoverUi(): void {
    this._failover.clear();
  }

  // ---- connect and disconnect --------------------------------------------------

  private _onPowerPressed(): void {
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

  private async _connect({ fromFailover = false } = {}): Promise<void> {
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
      const profile = await this._refreshProfileKeepingPrefs();
      if (!this._isActive(attempt)) return;
      const domains = this._routeDomains(profile);
      if (!(await this._hasWhitelistTraffic(profile))) {
        if (!this._isActive(attempt)) return;
        this._clearFailoverUi();
        this._show(sessionShows.nothingToRoute);
        this._notice(NO_ALWAYS_ROUTES);
        return;
      }
      if (!this._isActive(attempt)) return;
      this._scheduleFailoverOffer(attempt, profile);
      await this._startVerified(profile, domains, attempt, fromFailover);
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
      if (!this._newerStartAsked(attempt)) await this._teardownTunnel().catch(() => {});
      return;
    }
    this._clearFailoverUi();
    this._show(sessionShows.connected(this._endpointOf(profile).title));
    this._markSessionConnected(continueSession);
    unawaited(this._startPresence(attempt));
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
      this._clearSessionTimer();
      this._show(sessionShows.cancelled);
      return;
    }
    this._showFailure(failure);
  }

  /** A session being taken down for a key change reads as it does for a disconnect. */
  private _showStopping(): void {
    if (this._uiState !== 'connected' && this._uiState !== 'connecting') return;
    this._clearSessionTimer();
    this._stoppingSession = true;
    this._show(sessionShows.disconnecting);
  }

  /** Ends the session shown as a failed connect does: `failed`, the failure text, a notice. */
  private _showFailure(error: unknown): void {
    if (!this._mounted) return;
    // The timer goes first: the rebuild of the new state must not show the old duration.
    this._clearSessionTimer();
    const text = failureText(error);
    this._show(sessionShows.failed(text));
    this._notice(text);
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
    return this._routing.proxyDomains(profile);
  }

  private _hasWhitelistTraffic(profile: LyntProfile): Promise<boolean> {
    return routesSomething(this._routing, profile);
  }

  private async _refreshProfileKeepingPrefs(): Promise<LyntProfile> {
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
    return fresh;
  }

  private _markSessionConnected(fromFailover: boolean): void {
    if (!(fromFailover && this._sessionStartedAt !== null)) this._sessionStartedAt = Date.now();
    if (this._sessionTimer !== null) clearInterval(this._sessionTimer);
    this._sessionTimer = setInterval(() => {
      if (this._mounted && this._uiState === 'connected') this._rebuild();
    }, SESSION_TICK_MS);
    // The label reads 00:00 at once, not only from the first tick.
    this._rebuild();
  }

  private async _startPresence(attempt: number): Promise<void> {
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

  private get _sessionLabel(): string {
    if (this._sessionStartedAt === null) return '';
    return formatSessionDuration((Date.now() - this._sessionStartedAt) / 1000);
  }

  private get _displayName(): string {
    const p = this._profile;
    if (p === null) return '';
    const label = p.label?.trim() ?? '';
    return label !== '' ? label : p.code;
  }

  private async _cancelConnect(): Promise<void> {
    this._attempt++;
    this._reconnects.drop();
    this._clearFailoverUi();
    if (!this._mounted) return;
    this._clearSessionTimer();
    this._show(sessionShows.cancelled);
    await this._teardownTunnel({ waitUntilIdle: false }).catch(() => {});
  }

  private async _disconnect(): Promise<void> {
    const attempt = ++this._attempt;
    this._reconnects.drop();
    this._clearFailoverUi();
    this._failover.used = false;
    if (!this._mounted) return;
    this._stuckVpn.startGrace();
    this._clearSessionTimer();
    this._show(sessionShows.disconnecting);
    this._stoppingSession = true;
    try {
      await this._teardownTunnel({ waitUntilIdle: false });
      if (!(await this._tunnel.waitUntilSystemVpnDown(VPN_DOWN_FIRST_MS))) {
        await this._tunnel.stop({ waitUntilIdle: true });
        if (!(await this._tunnel.waitUntilSystemVpnDown(VPN_DOWN_SECOND_MS))) {
          if (!this._isActive(attempt)) return;
          this._show(sessionShows.disconnectForcing);
          await this._tunnel.emergencyReset();
          if (!this._isActive(attempt)) return;
        }
      }
      if (!this._isActive(attempt)) return;
    } catch (e) {
      if (!this._isActive(attempt)) return;
      const text = failureText(e);
      this._show(sessionShows.disconnectFailed(text));
      this._notice(text);
      this._stuckVpn.endGrace();
      await this._refreshZombieVpnFlag();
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
      () => alternateEndpoint(profile, this._endpointOf(profile)),
    );
  }

  private async _onFailoverTry(): Promise<void> {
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

  private _onFailoverWait(): void {
    this._failover.dismiss();
  }

  private get _sessionActive(): boolean {
    return (
      this._uiState === 'connected' || this._uiState === 'connecting' || this._tunnel.engineRunning
    );
  }

  private async _reconnectIfNeeded(): Promise<void> {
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

  private async _onRoutingChanged(state: RoutingState): Promise<void> {
    this._routing = state.copy();
    this._rebuild();
    await RoutingPrefs.save(this._routing);
    this._reconnects.schedule(RECONNECT_DEBOUNCE_MS);
  }

  private async _onEndpointChanged(id: string): Promise<void> {
    this._selectedEndpointId = id;
    await RoutingPrefs.saveSelectedEndpointId(id);
    if (!this._mounted) return;
    const profile = this._profile;
    if (profile !== null && profile.endpoints.length > 0) {
      this._show(sessionShows.endpointChosen(profile.endpointById(id).title));
    }
    await this._reconnects.run();
  }

  private async _restoreAlwaysPresetsFromServer(): Promise<RoutingState> {
    const profile = this._profile;
    if (profile === null) return this._routing.copy();
    const fresh = await this._api.fetchProfile(profile.code, await deviceId());
    this._profile = fresh;
    this._rebuild();
    await applyPerAppDefaults(fresh, true);
    const restored = await RoutingPrefs.restoreAlwaysPresetsFromServer(fresh, this._routing);
    this._routing = restored.copy();
    this._rebuild();
    if (this._uiState === 'connected' || this._tunnel.engineRunning)
      await this._onRoutingChanged(restored);
    this._notice('Восстановлено с сервера');
    return restored;
  }

  // ---- stuck VPN ----------------------------------------------------------------

  private async _refreshZombieVpnFlag(): Promise<void> {
    if (!this._mounted) return;
    const sessionUp = this._uiState === 'connected' || this._uiState === 'connecting';
    await this._stuckVpn.refresh(sessionUp, () => this._mounted);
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
      await this._refreshZombieVpnFlag();
    }
  }

  private _onTunnelStoppedByItself(): void {
    if (!this._mounted || this._uiState === 'connecting') return;
    unawaited(this._presence.stop(true), bestEffort);
    if (this._uiState === 'connected') {
      this._clearSessionTimer();
      this._show(sessionShows.tunnelDied);
      this._notice('Туннель остановился — нажми Connect ещё раз');
      return;
    }
    this._clearSessionTimer();
    this._show(sessionShows.tunnelStopped);
  }

  private async _emergencyResetVpn({ fromBanner = false } = {}): Promise<void> {
    if (this._resettingVpn) return;
    const attempt = ++this._attempt;
    this._reconnects.cancelTimer();
    this._clearFailoverUi();
    if (this._mounted) {
      this._resettingVpn = true;
      this._show(sessionShows.resetting);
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
      this._notice(
        text.includes('настройках Android') ? text : `${text}\n${ANDROID_SETTINGS_HINT}`,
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

  private _releaseReset(): void {
    this._resettingVpn = false;
    this._rebuild();
  }

  // ---- keys and login --------------------------------------------------------------

  private async _onLogin(text: string): Promise<void> {
    let code: string | null;
    try {
      code = AccessCodeParser.tryParse(text);
    } catch {
      code = null;
    }
    if (code === null) {
      this._show(sessionShows.notAKey);
      this._notice('Нужен 8-символьный ключ (как в QR из админки)');
      return;
    }
    this._keyText = code;
    this._loggingIn = true;
    this._profile = null;
    this._show(sessionShows.loggingIn);
    try {
      await this._fetchProfile(code);
    } catch (e) {
      if (this._mounted) {
        const text = failureText(e);
        this._profile = null;
        this._show(sessionShows.loginFailed(text));
        this._notice(text);
      }
    } finally {
      if (this._mounted) {
        this._loggingIn = false;
        this._rebuild();
      }
    }
  }

  /** The old key's session ends for a link's new key; false when its teardown failed. */
  private async _endSessionForNewKey(): Promise<boolean> {
    this._attempt++;
    this._reconnects.drop();
    this._clearFailoverUi();
    this._showStopping();
    try {
      await this._teardownTunnel();
    } catch (e) {
      this._attempt++;
      this._showFailure(e);
      return false;
    } finally {
      this._stoppingSession = false;
    }
    // The old session is over: show it so, or the login after it would keep its state and the
    // new key would not connect.
    if (this._mounted) {
      this._clearSessionTimer();
      this._show(sessionShows.keyDropped);
    }
    return true;
  }

  private async _changeKey(): Promise<void> {
    this._attempt++;
    this._reconnects.drop();
    this._clearFailoverUi();
    this._failover.used = false;
    this._showStopping();
    try {
      await this._teardownTunnel();
      await prefsStore().remove('access_code');
    } catch (e) {
      // The key stays, as the store still has it; the user sees why and can try again. A
      // connect pressed meanwhile is cancelled, as it would have been by the change.
      this._attempt++;
      this._showFailure(e);
      return;
    } finally {
      this._stoppingSession = false;
    }
    this._clearSessionTimer();
    if (!this._mounted) return;
    // The power button still worked while the tunnel was stopping: whatever was started
    // meanwhile belongs to the key that is now gone.
    this._attempt++;
    this._profile = null;
    this._keyText = '';
    this._show(sessionShows.keyDropped);
  }

  // ---- other screens ----------------------------------------------------------------

  private async _openSettings(): Promise<void> {
    await this._startupDefaults;
    if (!this._mounted) return;
    await this._ui.pushSettings({
      profile: this._profile,
      routing: this._routing.copy(),
      selectedEndpointId: this._selectedEndpointId,
      // Only tests construct the controller without a theme controller.
      themeController: this._themeController as LyntThemeController,
      onChangeKey: () => unawaited(this._changeKey(), bestEffort),
      onRoutingChanged: (state) => this._onRoutingChanged(state),
      onEndpointChanged: (id) => unawaited(this._onEndpointChanged(id), bestEffort),
      onRestoreAlwaysFromServer: () => this._restoreAlwaysPresetsFromServer(),
      onOpenPerApp: (basket) =>
        this._ui.pushPerApp({
          basket,
          tunnelActive: this._uiState === 'connected' || this._tunnel.engineRunning,
          onChanged: () => {
            if (this._uiState === 'connected' || this._tunnel.engineRunning) {
              this._reconnects.schedule(PER_APP_RECONNECT_DEBOUNCE_MS);
            }
          },
        }),
      onEmergencyReset: () => this._emergencyResetVpn(),
    });
    if (this._mounted) this._rebuild();
    unawaited(this._refreshZombieVpnFlag());
  }
}
