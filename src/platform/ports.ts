// The one place where platform bindings are installed: the program entry's installers
// (browser/bindings.ts, channel/bindings.ts) and tests hand the bindings they choose to
// installPorts; code reads each port through its locator.

import { bindPort, type PortLocator } from './port_locator';
import { appDirectories } from './app_dirs';
import { appSettings } from './app_settings';
import { cameraScanner } from './camera_scanner';
import { messenger } from './channels';
import { clipboard } from './clipboard';
import { deepLinks } from './deep_links';
import { fileReader } from './files';
import { imageDecoder } from './image_decoder';
import { imagePicker } from './image_picker';
import { installedApps } from './installed_apps';
import { appLifecycle } from './lifecycle';
import { http, tcp } from './net';
import { networkChanges } from './network_changes';
import { prefsStore } from './prefs_store';

const locators = {
  appDirectories,
  appLifecycle,
  appSettings,
  cameraScanner,
  clipboard,
  deepLinks,
  fileReader,
  http,
  imageDecoder,
  imagePicker,
  installedApps,
  messenger,
  networkChanges,
  prefsStore,
  tcp,
};

type PortName = keyof typeof locators;

/** Every platform port by the name of its locator. */
export type PlatformPorts = {
  [K in PortName]: ReturnType<(typeof locators)[K]>;
};

/** Installs the given bindings; the ports not named keep what they have. */
export function installPorts(ports: Partial<PlatformPorts>): void {
  for (const name of Object.keys(ports) as PortName[]) {
    bindPort(locators[name] as PortLocator<unknown>, ports[name]);
  }
}

/** Puts the named ports (every port when none is named) back to their fallbacks. */
export function resetPorts(...names: PortName[]): void {
  for (const name of names.length > 0 ? names : (Object.keys(locators) as PortName[])) {
    bindPort(locators[name] as PortLocator<unknown>, undefined);
  }
}
