// The installed applications over "lynt/apps" (the Android plugin, or the dev host).

import { MethodChannel, type BinaryMessenger, type CodecValue } from '../channels';
import type { InstalledApp, InstalledAppsPort, ListAppsOptions } from '../installed_apps';

const appsChannelName = 'lynt/apps';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Undoes base64 through atob, which throws on malformed text. The catch turns that into undefined,
 * so a bad icon costs the record its icon and not its place in the list.
 */
function decodeBase64(text: string): Uint8Array | undefined {
  try {
    const bin = atob(text);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return undefined;
  }
}

/** One record of the channel's answer; null when it names no package. */
function installedAppFromMap(v: unknown): InstalledApp | null {
  if (!isMap(v) || typeof v.package !== 'string' || v.package === '') return null;
  const icon = typeof v.icon === 'string' && v.icon !== '' ? decodeBase64(v.icon) : undefined;
  // An absent name falls back to the package name, and the icon key is left out entirely when
  // there is no decoded icon. Anything but a literal true reads as a non-system application.
  return {
    name: typeof v.name === 'string' && v.name !== '' ? v.name : v.package,
    package: v.package,
    ...(icon ? { icon } : {}),
    system: v.system === true,
  };
}

export class MethodChannelInstalledApps implements InstalledAppsPort {
  private readonly _channel: MethodChannel;

  constructor(messenger?: BinaryMessenger) {
    this._channel = new MethodChannel(appsChannelName, messenger);
  }

  async listApps(options: ListAppsOptions = {}): Promise<InstalledApp[]> {
    const args: { [key: string]: CodecValue } = {
      excludeSystem: options.excludeSystem ?? false,
      onlyLaunchable: options.onlyLaunchable ?? false,
      withIcons: options.withIcons ?? false,
    };
    // Set only when given, so the argument map never carries an undefined value.
    if (options.packagePrefix !== undefined) args.packagePrefix = options.packagePrefix;
    const result = await this._channel.invokeMethod<unknown>('list', args);
    // An answer that is not a list, undefined included, gives an empty list, while a rejected call
    // still reaches the caller.
    if (!Array.isArray(result)) return [];
    return result.map(installedAppFromMap).filter((a): a is InstalledApp => a !== null);
  }

  /**
   * Asks for the icon unless told otherwise, the reverse of listApps, where withIcons defaults to
   * false.
   */
  async getApp(packageName: string, options: { withIcon?: boolean } = {}) {
    const result = await this._channel.invokeMethod<unknown>('get', {
      package: packageName,
      withIcon: options.withIcon ?? true,
    });
    return installedAppFromMap(result);
  }
}
