// The phone's settings screen of this app, where the user can grant a permission refused
// before (the camera). The Android plugin opens it over "lynt/settings" (channel/app_settings.ts);
// the dev host notes it.

import { portLocator } from './port_locator';

export interface AppSettingsPort {
  /** Opens the system's settings of this app; rejects where the phone has no such screen. */
  open(): Promise<void>;
}

export const appSettings = portLocator<AppSettingsPort>(() => ({
  open: () => Promise.reject(new Error('No app settings binding is installed')),
}));
