// The bindings the native side serves over the platform channels: the Android plugin on the
// phone, the dev host in a browser. Each call goes through the messenger installed at that time.

import type { PlatformPorts } from '../ports';
import { ChannelAppDirectories } from './app_dirs';
import { ChannelAppSettings } from './app_settings';
import { MethodChannelInstalledApps } from './installed_apps';
import { ChannelHttpPort, ChannelTcpPort } from './net';
import { ChannelNetworkChanges } from './network_changes';

type ChannelPorts = Pick<
  PlatformPorts,
  'appDirectories' | 'appSettings' | 'installedApps' | 'networkChanges'
>;

/** The phone's directories, settings screen, applications and uplink. */
export function channelPorts(): ChannelPorts {
  return {
    appDirectories: new ChannelAppDirectories(),
    appSettings: new ChannelAppSettings(),
    installedApps: new MethodChannelInstalledApps(),
    networkChanges: new ChannelNetworkChanges(),
  };
}

/** HTTP and TCP run on the native side, over "lynt/net". */
export function channelNetPorts(): Pick<PlatformPorts, 'http' | 'tcp'> {
  return { http: new ChannelHttpPort(), tcp: new ChannelTcpPort() };
}
