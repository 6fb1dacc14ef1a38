// The application's cache and temporary directories, as the native side reports them
// (channel/app_dirs.ts: "lynt/paths", answered by the Android plugin or the dev host).

import { portLocator } from './port_locator';

export interface AppDirectories {
  cacheDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
}

const none = (): Promise<string> =>
  Promise.reject(new TypeError('No application directories binding is installed'));

export const appDirectories = portLocator<AppDirectories>(() => ({
  cacheDirectory: none,
  temporaryDirectory: none,
}));
