// Whether an Android application is installed on this device.

import { installedApps } from '../platform/installed_apps';

/** True when the lister knows [packageName]; any failure of the lister counts as not installed. */
export async function lyntAppInstalled(packageName: string): Promise<boolean> {
  try {
    return (await installedApps().getApp(packageName, { withIcon: false })) !== null;
  } catch {
    return false;
  }
}
