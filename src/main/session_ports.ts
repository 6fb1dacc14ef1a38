// What the session controller needs of the world, and what it gives its view: the tunnel,
// presence reporter and service API it drives, the UI port it reaches the user through, the
// snapshot the home screen draws, and the dependencies it is built from.

import type { KeyInfo, LyntEndpoint, LyntProfile } from '../api/lynt_api';
import type { AccessKey } from '../model/access_key';
import type { PerAppProxyOptions } from '../ostrel';
import type { ProxyMode } from '../vpn/routing_prefs';
import type { LyntThemeController } from '../theme/lynt_theme';
import type { SettingsPageParams } from '../pages/settings_page';
import type { PerAppPageParams } from '../pages/per_app_page';
import type { ServerSheetParams } from '../pages/server_sheet';
import type { KeyIntakeUi } from './key_intake';
import type { VpnUiState } from './session_shows';

/** What the controller needs of the tunnel controller. */
export interface SessionTunnel {
  readonly engineRunning: boolean;
  /** Domains the running configuration sends through the VPN (the connection check asks one). */
  readonly probeDomains?: readonly string[];
  onUnexpectedStop: (() => void) | null;
  init(): Promise<void>;
  start(
    domains: string[],
    endpoint: LyntEndpoint,
    isCancelled: () => boolean,
    perApp: PerAppProxyOptions | null,
    mode: ProxyMode,
    presets: ReadonlySet<string>,
    options?: { keepUnverified?: boolean },
  ): Promise<void>;
  /** One light probe through the running tunnel; the health watch has none without it. */
  checkHealth?(limitMs: number): Promise<void>;
  /** Tells the phone whether the running tunnel carries traffic. */
  setSessionHealth?(degraded: boolean, text: string): Promise<void>;
  stop(options?: { waitUntilIdle?: boolean }): Promise<void>;
  emergencyReset(): Promise<void>;
  waitUntilSystemVpnDown(withinMs: number): Promise<boolean>;
  androidServiceIdle(): Promise<boolean>;
  nudgeStopIfNotConnected(): Promise<void>;
  /** Lets go of the engine's streams once the controller is gone. */
  dispose(): void;
}

/** What the controller needs of the presence reporter. */
export interface SessionPresence {
  start(code: AccessKey, deviceId: string): void;
  stop(sendFinalReport: boolean): Promise<void>;
  /** Reports say "connected" only while the tunnel carries traffic. */
  setCarrying?(carrying: boolean): void;
  /** Gets the reporter's code in while a connect waits, so that "connected" is drawn without it. */
  preload?(): void;
  dispose(): void;
}

/** What the controller needs of the service API. */
export interface SessionApi {
  fetchProfile(code: AccessKey, deviceId: string): Promise<LyntProfile>;
  /** The same request through the VPN's local proxy; without it the session does not ask so. */
  fetchProfileThroughTunnel?(code: AccessKey, deviceId: string): Promise<LyntProfile>;
  lookupKey(code: AccessKey): Promise<KeyInfo>;
}

/** The controller's only ways to reach the user. */
export interface HomeUiPort extends KeyIntakeUi {
  /** A notice of 4 s in the application-wide notice area. */
  notice(text: string): void;
  /**
   * A notice of a failure that the home screen shows itself: raised only while another screen
   * covers the home screen, so that a problem is told once.
   */
  failureNotice(text: string): void;
  /** A two-button dialog ("Отмена" and [action]); true only for the action. */
  confirm(title: string, message: string, action: string): Promise<boolean>;
  pushSettings(params: SettingsPageParams): Promise<void>;
  pushPerApp(params: PerAppPageParams): Promise<void>;
  /** The home screen's server choice; the chosen server's id, or null when dismissed. */
  chooseServer(params: ServerSheetParams): Promise<string | null>;
}

/** Everything the home screen draws, frozen at one moment. */
export interface HomeSnapshot {
  readonly bootstrapping: boolean;
  readonly loggingIn: boolean;
  readonly profile: LyntProfile | null;
  readonly uiState: VpnUiState;
  readonly status: string;
  readonly statusDetail: string;
  readonly keyText: string;
  readonly displayName: string;
  readonly sessionLabel: string;
  /** While a stop or reset runs long: what it is doing and how long it may take. */
  readonly step: string;
  /** The server's name opens a choice: the profile has more than one normal server. */
  readonly serverChoice: boolean;
  /** Title of the endpoint in use; empty without a profile. */
  readonly endpointTitle: string;
  /** The status marks a login error (the key-entry view colours itself by it). */
  readonly loginError: boolean;
  /**
   * A key is stored but its profile could not be loaded at start-up: the key-entry view says so
   * and offers to try that key again.
   */
  readonly storedKeyUnloaded: boolean;
  /** Start-up has waited a while for the service: the spinner says so and offers to stop. */
  readonly waitingForService: boolean;
  readonly failoverOffer: LyntEndpoint | null;
  readonly zombieBanner: boolean;
  readonly resettingVpn: boolean;
  readonly selectedEndpointId: string | null;
  /** Connected, but the tunnel carries nothing: the status and detail say so, in warning colour. */
  readonly degraded: boolean;
}

export interface HomePageDeps {
  ui: HomeUiPort;
  themeController?: LyntThemeController;
  api?: SessionApi;
  tunnel?: SessionTunnel;
  presence?: SessionPresence;
}
