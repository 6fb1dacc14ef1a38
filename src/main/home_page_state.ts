// The session controller behind the home screen: the buttons, the settings and per-app screens,
// and the snapshot the view draws. It holds the tunnel session (connect, disconnect, reconnect,
// failover, health, reset) beside the profile loader (start-up, login, key change), the key and
// link intakes, and the key and profile they all run on.

import { bestEffort, unawaited } from '../kernel/async';
import { StateFailure } from '../kernel/failures';
import { Store } from '../kernel/store';
import type { StreamSubscription } from '../kernel/stream';
import { asAccessKey } from '../model/access_key';
import type { SessionWatch } from '../model/session_watch';
import { clipboard } from '../platform/clipboard';
import { deepLinks, type DeepLinkPort } from '../platform/deep_links';
import { imagePicker } from '../platform/image_picker';
import { appLifecycle, type AppLifecycle, type AppLifecycleState } from '../platform/lifecycle';
import { networkChanges, type NetworkChangesPort } from '../platform/network_changes';
import type { RoutingState } from '../vpn/routing_prefs';
import { RoutingPrefs } from '../vpn/routing_prefs';
import { LyntThemeController } from '../theme/lynt_theme';
import type { SettingsPageParams } from '../pages/settings_page';
import type { PerAppPageParams } from '../pages/per_app_page';
import { LyntApi } from '../api/lynt_api';
import { loadShellOverlays } from '../ui/app_shell';
import { serviceBaseUrl } from '../kernel/service_origin';
import type { TrafficMeter } from '../api/traffic_meter';
import { KeyIntake } from './key_intake';
import { LazyTunnel, afterNextFrame, behind } from './lazy_tunnel';
import { LinkIntake } from './link_intake';
import { ProfileLoader } from './profile_loader';
import { TunnelSession } from './session_core';
import { SessionProfile } from './session_profile';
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

/** When the key-entry view loads the tunnel's code. */
const keyEntryLoad = behind(loadShellOverlays);

export class _HomePageState extends Store<HomeSnapshot> {
  private readonly _ui: HomeUiPort;

  private readonly _api: SessionApi;

  private readonly _chosen = new SessionProfile();

  private readonly _session: TunnelSession;

  private _mounted = true;

  private readonly _links: () => DeepLinkPort;

  private readonly _lifecycle: () => AppLifecycle;

  private readonly _loader: ProfileLoader;

  private readonly _intake: KeyIntake;

  private readonly _linkIntake: LinkIntake;

  private readonly _themeController: LyntThemeController;

  private _lifecycleSubscription: StreamSubscription | null = null;

  private readonly _network: () => NetworkChangesPort;

  private _networkSubscription: StreamSubscription | null = null;

  constructor(deps: HomePageDeps) {
    super();
    this._ui = deps.ui;
    this._api = deps.api ?? new LyntApi(serviceBaseUrl());
    const tunnel =
      deps.tunnel ??
      new LazyTunnel(
        () => import('../vpn/lynt_tunnel').then((m) => new m.LyntTunnel()),
        // Without a key (the key-entry view) nothing connects soon, and a tap there opens a sheet:
        // start-up's check waits behind the sheets' code. With one, a press may come at once: the
        // code loads as soon as start-up reads the key.
        (run) => (this._chosen.profile === null ? keyEntryLoad : afterNextFrame)(run),
      );
    this._session = new TunnelSession({
      host: {
        shown: () => this._mounted,
        rebuild: () => this._rebuild(),
        notice: (text) => this._notice(text),
        failureNotice: (text) => this._failureNotice(text),
      },
      chosen: this._chosen,
      api: this._api,
      tunnel,
      presence: deps.presence,
    });
    this._loader = new ProfileLoader({
      chosen: this._chosen,
      api: this._api,
      session: this._session,
      shown: () => this._mounted,
      rebuild: () => this._rebuild(),
      notice: (text) => this._notice(text),
      failureNotice: (text) => this._failureNotice(text),
      startedUp: () => {
        unawaited(this._session.lookForStuckVpn());
        unawaited(this._linkIntake.start());
      },
      storedKeyRead: () => {
        if (tunnel instanceof LazyTunnel) tunnel.preload();
      },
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
      bootstrapping: () => this._loader.bootstrapping,
      profile: () => this._chosen.profile,
      sessionUp: () => this._session.up,
      lookupKey: (code) => this._api.lookupKey(code),
      confirm: (title, message, action) => this._ui.confirm(title, message, action),
      notice: (text) => this._notice(text),
      connect: () => this._session.connect(),
      login: (code) => this._loader.login(code),
      endSessionForNewKey: () => this._loader.endSessionForNewKey(),
    });
    this._intake = new KeyIntake({
      ui: deps.ui,
      clipboard: { readText: () => clipboard().readText() },
      imagePicker: { pickImage: () => imagePicker().pickImage() },
      shown: () => this._mounted,
      busy: () => this._loader.loggingIn,
      keyText: () => this._chosen.keyText,
      notice: (text) => this._notice(text),
      login: (text) => this._loader.login(text),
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
    const loader = this._loader;
    return Object.freeze({
      bootstrapping: loader.bootstrapping,
      loggingIn: loader.loggingIn,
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
      storedKeyUnloaded: loader.storedKeyUnloaded && this._chosen.profile === null,
      waitingForService: loader.bootstrapping && loader.waitingLong,
      failoverOffer: session.failoverOffer,
      zombieBanner: session.stuckVpn && profile !== null && !loader.bootstrapping,
      resettingVpn: session.resettingVpn,
      selectedEndpointId: this._chosen.selectedEndpointId,
      degraded: session.degraded,
    });
  }

  private get _displayName(): string {
    const p = this._chosen.profile;
    if (p === null) return '';
    const label = p.label?.trim() ?? '';
    return label !== '' ? label : p.code;
  }

  get snapshot(): HomeSnapshot {
    return this.getSnapshot();
  }

  /** The power button. */
  pressPower(): void {
    if (this._loader.loggingIn || this._loader.bootstrapping || this._chosen.profile === null) {
      return;
    }
    this._session.pressPower();
  }

  /** The add button of the key-entry view. */
  addKey(): Promise<void> {
    return this._intake.addKey();
  }

  /** The start-up spinner's "Не ждать": start-up ends at the key-entry view. */
  stopWaitingForService(): void {
    this._loader.stopWaitingForService();
  }

  /** The key-entry view's retry of a stored key that start-up could not load. */
  retryStoredKey(): Promise<void> {
    return this._loader.retryStoredKey();
  }

  /** The settings button (disabled while start-up runs). */
  openSettings(): Promise<void> {
    if (this._loader.bootstrapping) return Promise.resolve();
    return this._openSettings();
  }

  /** The server's name on the home screen: choose another server, switched to as in settings. */
  async openServerSheet(): Promise<void> {
    const profile = this._chosen.profile;
    if (this._loader.bootstrapping || profile === null || profile.normalEndpoints.length < 2) {
      return;
    }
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
    unawaited(this._loader.bootstrap());
  }

  detach(): void {
    this._mounted = false;
    this._lifecycleSubscription?.cancel();
    this._lifecycleSubscription = null;
    this._networkSubscription?.cancel();
    this._networkSubscription = null;
    this._loader.dispose();
    this._linkIntake.dispose();
    this._session.dispose();
    this.unsubscribeAll();
  }

  onLifecycleChange(state: AppLifecycleState): void {
    this._session.onLifecycleChange(state);
  }

  // ---- other screens ----------------------------------------------------------------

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
    const fresh = await this._api.fetchProfile(asAccessKey(profile.code), await deviceId());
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
      await this._api.lookupKey(asAccessKey(profile.code));
    },
  };

  private async _openSettings(): Promise<void> {
    await this._loader.startupDefaults;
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
      onChangeKey: () => unawaited(this._loader.changeKey(), bestEffort),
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
