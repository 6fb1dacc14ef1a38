// The session controller behind the home screen: start-up, the keys (typed, pasted, scanned,
// read from a picture or a link), the settings and per-app screens, and the snapshot the view
// draws. It holds the tunnel session (connect, disconnect, reconnect, failover, health, reset)
// beside the key and link intakes, and the key and profile both run on.

import { bestEffort, unawaited } from '../kernel/async';
import { StateFailure, failureText } from '../kernel/failures';
import { Store } from '../kernel/store';
import type { StreamSubscription } from '../kernel/stream';
import type { SessionWatch } from '../model/session_watch';
import { clipboard } from '../platform/clipboard';
import { deepLinks, type DeepLinkPort } from '../platform/deep_links';
import { imagePicker } from '../platform/image_picker';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import { networkChanges, type NetworkChangesPort } from '../platform/network_changes';
import { prefs, readPref, removePref, writePref } from '../platform/prefs_schema';
import { prefsStore } from '../platform/prefs_store';
import { AccessCodeParser } from '../vpn/access_code_parser';
import { LyntTunnel } from '../vpn/lynt_tunnel';
import { PerAppPrefs } from '../vpn/per_app_prefs';
import type { RoutingState } from '../vpn/routing_prefs';
import { RoutingPrefs } from '../vpn/routing_prefs';
import { LyntThemeController } from '../theme/lynt_theme';
import type { SettingsPageParams } from '../pages/settings_page';
import type { PerAppPageParams } from '../pages/per_app_page';
import { KeptProfile } from '../api/kept_profile';
import { LyntApi, type LyntProfile } from '../api/lynt_api';
import { serviceBaseUrl } from '../kernel/service_origin';
import type { TrafficMeter } from '../api/traffic_meter';
import { KeyIntake } from './key_intake';
import { LinkIntake } from './link_intake';
import { refreshFailureKind } from './profile_fallback';
import { TunnelSession } from './session_core';
import { SessionProfile } from './session_profile';
import { failureNotice } from './failure_leads';
import type { HomePageDeps, HomeSnapshot, HomeUiPort, SessionApi } from './session_ports';
import { applyPerAppDefaults, deviceId } from './session_routing';
import { sessionShows, type VpnUiState } from './session_shows';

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
export { formatSessionDuration } from './session_shows';

const RECONNECT_DEBOUNCE_MS = 800;
const PER_APP_RECONNECT_DEBOUNCE_MS = 900;
/** After this long, start-up's spinner says it waits for the service and offers to stop. */
const SERVICE_WAIT_SHOWN_MS = 4000;

export class _HomePageState extends Store<HomeSnapshot> {
  private readonly _ui: HomeUiPort;

  private readonly _api: SessionApi;

  private readonly _chosen = new SessionProfile();

  private readonly _session: TunnelSession;

  private _mounted = true;

  private _loggingIn = false;

  private _bootstrapping = true;

  /** The routing and per-app defaults loaded at a start-up without a profile. */
  private _startupDefaults: Promise<void> = Promise.resolve();

  private readonly _links: () => DeepLinkPort;

  private readonly _lifecycle: () => AppLifecycle;

  private readonly _intake: KeyIntake;

  private readonly _linkIntake: LinkIntake;

  private readonly _themeController: LyntThemeController;

  private _lifecycleSubscription: StreamSubscription | null = null;

  private readonly _network: () => NetworkChangesPort;

  private _networkSubscription: StreamSubscription | null = null;

  /** The stored key whose profile start-up could not load, until a profile is loaded. */
  private _unloadedStoredKey: string | null = null;

  /** Start-up has waited long for the service: the spinner says so and offers to stop. */
  private _waitingLong = false;

  private _serviceWaitTimer: ReturnType<typeof setTimeout> | null = null;

  private _stopServiceWait: (() => void) | null = null;

  constructor(deps: HomePageDeps) {
    super();
    this._ui = deps.ui;
    this._api = deps.api ?? new LyntApi(serviceBaseUrl());
    this._session = new TunnelSession({
      host: {
        shown: () => this._mounted,
        rebuild: () => this._rebuild(),
        notice: (text) => this._notice(text),
        failureNotice: (text) => this._failureNotice(text),
      },
      chosen: this._chosen,
      api: this._api,
      tunnel: deps.tunnel ?? new LyntTunnel(),
      presence: deps.presence,
    });
    // Without one (in tests) the settings screen gets a controller of its own, at "system".
    this._themeController = deps.themeController ?? new LyntThemeController();
    // The ports are read at each use: the bindings installed then.
    this._links = deepLinks;
    this._lifecycle = appLifecycle;
    this._network = networkChanges;
    this._linkIntake = new LinkIntake({
      links: this._links,
      shown: () => this._mounted,
      bootstrapping: () => this._bootstrapping,
      profile: () => this._chosen.profile,
      sessionUp: () => this._session.up,
      lookupKey: (code) => this._api.lookupKey(code),
      confirm: (title, message, action) => this._ui.confirm(title, message, action),
      notice: (text) => this._notice(text),
      connect: () => this._session.connect(),
      login: (code) => this._onLogin(code),
      endSessionForNewKey: () => this._endSessionForNewKey(),
    });
    this._intake = new KeyIntake({
      ui: deps.ui,
      clipboard: { readText: () => clipboard().readText() },
      imagePicker: { pickImage: () => imagePicker().pickImage() },
      shown: () => this._mounted,
      busy: () => this._loggingIn,
      keyText: () => this._chosen.keyText,
      notice: (text) => this._notice(text),
      login: (text) => this._onLogin(text),
    });
  }

  /** The session's traffic; the session view draws it. */
  get traffic(): TrafficMeter {
    return this._session.traffic;
  }

  private _rebuild(): void {
    if (this._mounted) this.changed();
    else this.invalidate();
  }

  private _notice(text: string): void {
    if (this._mounted) this._ui.notice(text);
  }

  /**
   * What the session view already shows (a failure in its plain sentence, the session's own
   * words), told once: the notice is for a screen that covers the home screen.
   */
  private _failureNotice(shown: string): void {
    if (this._mounted) this._ui.failureNotice(shown);
  }

  // ---- view side -------------------------------------------------------------

  protected snapshotNow(): HomeSnapshot {
    const session = this._session.view;
    const profile = this._chosen.profile;
    return Object.freeze({
      bootstrapping: this._bootstrapping,
      loggingIn: this._loggingIn,
      profile,
      uiState: session.uiState,
      status: session.status,
      statusDetail: session.statusDetail,
      keyText: this._chosen.keyText,
      displayName: this._displayName,
      sessionLabel: session.sessionLabel,
      step: session.step,
      serverChoice: (this._chosen.profile?.normalEndpoints.length ?? 0) > 1,
      endpointTitle:
        this._chosen.profile && this._chosen.profile.endpoints.length > 0
          ? this._chosen.endpointOf(this._chosen.profile).title
          : '',
      loginError:
        session.status === 'Ошибка входа' ||
        session.status === 'Не похоже на ключ Lynt' ||
        session.status.startsWith('Ошибка'),
      storedKeyUnloaded: this._unloadedStoredKey !== null && this._chosen.profile === null,
      waitingForService: this._bootstrapping && this._waitingLong,
      failoverOffer: session.failoverOffer,
      zombieBanner: session.stuckVpn && profile !== null && !this._bootstrapping,
      resettingVpn: session.resettingVpn,
      selectedEndpointId: this._chosen.selectedEndpointId,
      degraded: session.degraded,
    });
  }

  get snapshot(): HomeSnapshot {
    return this.getSnapshot();
  }

  /** The power button. */
  pressPower(): void {
    if (this._loggingIn || this._bootstrapping || this._chosen.profile === null) return;
    this._session.pressPower();
  }

  /** The add button of the key-entry view. */
  addKey(): Promise<void> {
    return this._intake.addKey();
  }

  /** The start-up spinner's "Не ждать": start-up ends at the key-entry view. */
  stopWaitingForService(): void {
    this._stopServiceWait?.();
  }

  /** The key-entry view's retry of a stored key that start-up could not load. */
  retryStoredKey(): Promise<void> {
    const code = this._unloadedStoredKey;
    if (code === null || this._loggingIn) return Promise.resolve();
    return this._onLogin(code);
  }

  /** The settings button (disabled while start-up runs). */
  openSettings(): Promise<void> {
    if (this._bootstrapping) return Promise.resolve();
    return this._openSettings();
  }

  /** The server's name on the home screen: choose another server, switched to as in settings. */
  async openServerSheet(): Promise<void> {
    const profile = this._chosen.profile;
    if (this._bootstrapping || profile === null || profile.normalEndpoints.length < 2) return;
    const current = this._chosen.endpointOf(profile).id;
    const id = await this._ui.chooseServer({
      servers: profile.normalEndpoints,
      selectedId: current,
      session: this._sessionWatch,
    });
    if (id === null || id === current || !this._mounted || this._chosen.profile !== profile) return;
    await this._onEndpointChanged(id);
  }

  failoverTry(): Promise<void> {
    return this._session.failoverTry();
  }

  failoverWait(): void {
    this._session.failoverWait();
  }

  /** The stuck-VPN banner's "Сбросить"; its failure is shown, not thrown. */
  zombieReset(): void {
    unawaited(this._session.reset({ fromBanner: true }), bestEffort);
  }

  /** The stuck-VPN banner's "Скрыть". */
  zombieDismiss(): void {
    this._session.dismissStuckVpn();
  }

  // ---- life ------------------------------------------------------------------

  attach(): void {
    this._lifecycleSubscription = this._lifecycle().changes.listen((s) =>
      this.onLifecycleChange(s),
    );
    this._networkSubscription = this._network()
      .changes()
      .listen(() => this._session.networkChanged());
    this._session.start();
    unawaited(this._bootstrap());
  }

  detach(): void {
    this._mounted = false;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    this._networkSubscription?.cancel();
    this._networkSubscription = null;
    this._clearServiceWait();
    this._linkIntake.dispose();
    this._session.dispose();
    this.unsubscribeAll();
  }

  onLifecycleChange(state: AppLifecycleState): void {
    this._session.onLifecycleChange(state);
  }

  private async _bootstrap(): Promise<void> {
    let refreshKept: LyntProfile | null = null;
    let code: string | null = null;
    try {
      try {
        this._chosen.selectedEndpointId = await RoutingPrefs.loadSelectedEndpointId();
      } catch {
        this._chosen.selectedEndpointId = null;
      }
      try {
        code = await readPref(prefsStore(), prefs.accessCode);
      } catch {
        code = null;
      }
      let loaded = false;
      if (code !== null && code !== '') {
        this._chosen.keyText = code;
        // The kept profile shows the session at once; the service is asked behind it.
        const kept = await KeptProfile.load(code).catch(() => null);
        try {
          if (kept !== null) {
            await this._adoptProfile(kept);
            refreshKept = kept;
          } else {
            const storedCode = code;
            // Once the user stopped waiting, a late answer is taken only while nothing else
            // took the key-entry view over.
            let stopped = false;
            const wanted = () =>
              !stopped ||
              (this._chosen.profile === null &&
                !this._loggingIn &&
                this._unloadedStoredKey === storedCode);
            await this._waitingForService(this._fetchProfile(code, wanted), () => {
              stopped = true;
            });
          }
          loaded = this._chosen.profile !== null;
        } catch {
          // A stored key that cannot be loaded falls back to the key-entry view without an
          // error (the network may just not be up yet); the view offers to try it again.
          this._unloadedStoredKey = code;
        }
      }
      // The key-entry view needs no routing: it is loaded behind it, and a login or the
      // settings screen waits for it.
      if (!loaded) this._startupDefaults = this._loadDefaultsWithoutProfile();
    } finally {
      this._clearServiceWait();
      if (this._mounted) {
        this._bootstrapping = false;
        this._rebuild();
      }
    }
    if (refreshKept !== null && code !== null) {
      unawaited(this._refreshBehindKept(code, refreshKept), bestEffort);
    }
    unawaited(this._session.lookForStuckVpn());
    unawaited(this._linkIntake.start());
  }

  /**
   * Start-up's wait for the service: after a few seconds the spinner says what it waits for
   * and offers to stop waiting, which ends start-up at the key-entry view.
   */
  private _waitingForService(load: Promise<void>, onStop: () => void): Promise<void> {
    const stopped = new Promise<void>((resolve) => {
      this._stopServiceWait = () => {
        this._stopServiceWait = null;
        onStop();
        resolve();
      };
    });
    this._serviceWaitTimer = setTimeout(() => {
      this._serviceWaitTimer = null;
      this._waitingLong = true;
      this._rebuild();
    }, SERVICE_WAIT_SHOWN_MS);
    return Promise.race([load, stopped.then(() => Promise.reject(new StateFailure('stopped')))]);
  }

  private _clearServiceWait(): void {
    if (this._serviceWaitTimer !== null) clearTimeout(this._serviceWaitTimer);
    this._serviceWaitTimer = null;
    this._stopServiceWait = null;
    this._waitingLong = false;
  }

  /**
   * The service's answer for a start-up that showed the kept profile. It replaces the kept one
   * as a start-up load would, unless a connect, login or key change came first (they ask the
   * service themselves). A refusal of the key ends at the key-entry view, with its reason.
   */
  private async _refreshBehindKept(code: string, shown: LyntProfile): Promise<void> {
    const untouched = () =>
      this._mounted &&
      this._chosen.profile === shown &&
      !this._loggingIn &&
      (this._session.uiState === 'idle' || this._session.uiState === 'failed');
    let fresh: LyntProfile;
    try {
      fresh = await this._api.fetchProfile(code, await deviceId());
    } catch (e) {
      if (refreshFailureKind(e) !== 'keyRefused') return;
      // A store that cannot remove it still leaves the view to say what the service said.
      await KeptProfile.remove().catch(bestEffort);
      if (!untouched()) return;
      this._chosen.profile = null;
      this._unloadedStoredKey = code;
      this._startupDefaults = this._loadDefaultsWithoutProfile();
      this._session.show(sessionShows.keyDropped);
      this._notice(failureNotice(failureText(e)));
      return;
    }
    if (!untouched() || fresh.endpoints.length === 0) return;
    await this._adoptProfile(fresh);
    await this._chosen.keep(fresh);
  }

  private async _loadDefaultsWithoutProfile(): Promise<void> {
    try {
      await PerAppPrefs.migrateAndSeed();
      const routing = await RoutingPrefs.load(null);
      // A profile adopted meanwhile brought its own routing.
      if (this._mounted && this._chosen.profile === null) this._chosen.routing = routing;
    } catch {
      // Keep the default routing in memory; nothing is shown at start-up.
    }
  }

  private async _fetchProfile(code: string, wanted: () => boolean = () => true): Promise<void> {
    await this._startupDefaults;
    const id = await deviceId();
    const profile = await this._api.fetchProfile(code, id);
    await writePref(prefsStore(), prefs.accessCode, code);
    // A profile without servers cannot be used; say so in words rather than failing on it later.
    if (profile.endpoints.length === 0) throw new StateFailure('В профиле нет серверов');
    if (!wanted()) return;
    await this._adoptProfile(profile, wanted);
    if (this._chosen.profile === profile) await this._chosen.keep(profile);
  }

  /** Makes [profile] the session's, with its routing and per-app defaults. */
  private async _adoptProfile(
    profile: LyntProfile,
    wanted: () => boolean = () => true,
  ): Promise<void> {
    await applyPerAppDefaults(profile, false);
    const routing = await RoutingPrefs.load(profile);
    await this._chosen.ensureEndpointSelection(profile);
    const endpoint = profile.endpointById(this._chosen.selectedEndpointId, {
      allowAdvanced: false,
    });
    if (!this._mounted || !wanted()) return;
    this._chosen.profile = profile;
    this._unloadedStoredKey = null;
    this._chosen.routing = routing;
    this._session.show(sessionShows.keyLoaded(endpoint.title));
  }

  private get _displayName(): string {
    const p = this._chosen.profile;
    if (p === null) return '';
    const label = p.label?.trim() ?? '';
    return label !== '' ? label : p.code;
  }

  private async _onRoutingChanged(state: RoutingState): Promise<void> {
    this._chosen.routing = state.copy();
    this._rebuild();
    await RoutingPrefs.save(this._chosen.routing);
    this._session.reconnectAfter(RECONNECT_DEBOUNCE_MS);
  }

  private async _onEndpointChanged(id: string): Promise<void> {
    this._chosen.selectedEndpointId = id;
    await RoutingPrefs.saveSelectedEndpointId(id);
    if (!this._mounted) return;
    const profile = this._chosen.profile;
    if (profile !== null && profile.endpoints.length > 0) {
      this._session.show(sessionShows.endpointChosen(profile.endpointById(id).title));
    }
    await this._session.reconnectNow();
  }

  private async _restoreAlwaysPresetsFromServer(): Promise<RoutingState> {
    const profile = this._chosen.profile;
    if (profile === null) return this._chosen.routing.copy();
    const fresh = await this._api.fetchProfile(profile.code, await deviceId());
    this._chosen.profile = fresh;
    this._rebuild();
    await this._chosen.keep(fresh);
    await applyPerAppDefaults(fresh, true);
    const restored = await RoutingPrefs.restoreAlwaysPresetsFromServer(fresh, this._chosen.routing);
    this._chosen.routing = restored.copy();
    this._rebuild();
    if (this._session.tunnelActive) await this._onRoutingChanged(restored);
    this._notice('Восстановлено с сервера');
    return restored;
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
      this._session.show(sessionShows.notAKey);
      this._notice('Нужен 8-символьный ключ (как в QR из админки)');
      return;
    }
    this._chosen.keyText = code;
    this._loggingIn = true;
    this._chosen.profile = null;
    this._session.show(sessionShows.loggingIn);
    try {
      await this._fetchProfile(code);
    } catch (e) {
      if (this._mounted) {
        const text = failureText(e);
        this._chosen.profile = null;
        this._session.show(sessionShows.loginFailed(text));
        this._failureNotice(failureNotice(text));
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
    if (!(await this._session.endForKeyChange(null))) return false;
    // The old session is over: show it so, or the login after it would keep its state and the
    // new key would not connect.
    if (this._mounted) this._session.show(sessionShows.keyDropped);
    return true;
  }

  private async _changeKey(): Promise<void> {
    const forget = async () => {
      await removePref(prefsStore(), prefs.accessCode);
      await KeptProfile.remove();
    };
    // The key stays when either fails, as the store still has it; the user sees why.
    if (!(await this._session.endForKeyChange(forget, { forgetOffer: true }))) return;
    if (!this._mounted) return;
    // The power button still worked while the tunnel was stopping: whatever was started
    // meanwhile belongs to the key that is now gone.
    this._session.supersede();
    this._chosen.profile = null;
    this._chosen.keyText = '';
    this._unloadedStoredKey = null;
    this._session.show(sessionShows.keyDropped);
  }

  // ---- other screens ----------------------------------------------------------------

  /** What the settings screen's server latency and connection check read of the session. */
  private readonly _sessionWatch: SessionWatch = {
    current: () => ({
      uiState: this._session.uiState,
      tunnelUp: this._session.engineRunning,
      endpoint:
        this._chosen.profile && this._chosen.profile.endpoints.length > 0
          ? this._chosen.endpointOf(this._chosen.profile)
          : null,
      tunnelHosts: this._session.tunnelHosts,
    }),
    subscribe: this.subscribe,
    pingService: async () => {
      const profile = this._chosen.profile;
      if (profile === null) throw new StateFailure('Нет профиля');
      await this._api.lookupKey(profile.code);
    },
  };

  private async _openSettings(): Promise<void> {
    await this._startupDefaults;
    if (!this._mounted) return;
    await this._ui.pushSettings(this.settingsParams());
    if (this._mounted) this._rebuild();
    unawaited(this._session.lookForStuckVpn());
  }

  /** What the settings screen opens with now (also what it is rendered with ahead of time). */
  settingsParams(): SettingsPageParams {
    return {
      profile: this._chosen.profile,
      routing: this._chosen.routing.copy(),
      selectedEndpointId: this._chosen.selectedEndpointId,
      themeController: this._themeController,
      onChangeKey: () => unawaited(this._changeKey(), bestEffort),
      onRoutingChanged: (state) => this._onRoutingChanged(state),
      onEndpointChanged: (id) => unawaited(this._onEndpointChanged(id), bestEffort),
      onRestoreAlwaysFromServer: () => this._restoreAlwaysPresetsFromServer(),
      onOpenPerApp: (basket) =>
        this._ui.pushPerApp({
          basket,
          tunnelActive: this._session.tunnelActive,
          onChanged: () => {
            if (this._session.tunnelActive) {
              this._session.reconnectAfter(PER_APP_RECONNECT_DEBOUNCE_MS);
            }
          },
        }),
      onEmergencyReset: () => this._session.reset(),
      session: this._sessionWatch,
    };
  }
}
