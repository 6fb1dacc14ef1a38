// The installed-applications lister. On the phone a native plugin answers the
// "lynt/apps" channel, in the browser the dev host answers it over the same
// channel (channel/installed_apps.ts); tests use fakes/installed_apps.ts.

import { portLocator } from './port_locator';

export interface InstalledApp {
  /** The name the device shows for the application. */
  readonly name: string;
  readonly package: string;
  /** PNG bytes of the launcher icon; only present when asked for. */
  readonly icon?: Uint8Array;
  readonly system: boolean;
}

export interface ListAppsOptions {
  /** Leave out system applications. */
  excludeSystem?: boolean;
  /** Leave out applications without a launcher entry. */
  onlyLaunchable?: boolean;
  withIcons?: boolean;
  /** Only packages whose name starts with this text. */
  packagePrefix?: string;
}

export interface InstalledAppsPort {
  listApps(options?: ListAppsOptions): Promise<InstalledApp[]>;
  /** The application with [packageName], or null when it is not installed. */
  getApp(packageName: string, options?: { withIcon?: boolean }): Promise<InstalledApp | null>;
}

const none = (): Promise<never> =>
  Promise.reject(new Error('No installed applications binding is installed'));

export const installedApps = portLocator<InstalledAppsPort>(() => ({
  listApps: none,
  getApp: none,
}));
