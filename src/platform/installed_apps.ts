// The installed-applications lister. On the phone a native plugin answers the
// "lynt/apps" channel; in the browser the dev host answers it over the same
// channel; tests use fakes/installed_apps.ts.

import { MethodChannel, type BinaryMessenger, type CodecValue } from './channels';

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

const appsChannelName = 'lynt/apps';

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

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
    if (options.packagePrefix !== undefined) args.packagePrefix = options.packagePrefix;
    const result = await this._channel.invokeMethod<unknown>('list', args);
    if (!Array.isArray(result)) return [];
    return result.map(installedAppFromMap).filter((a): a is InstalledApp => a !== null);
  }

  async getApp(packageName: string, options: { withIcon?: boolean } = {}) {
    const result = await this._channel.invokeMethod<unknown>('get', {
      package: packageName,
      withIcon: options.withIcon ?? true,
    });
    return installedAppFromMap(result);
  }
}

let _shared: InstalledAppsPort = new MethodChannelInstalledApps();

export function installedApps(): InstalledAppsPort {
  return _shared;
}

export function setInstalledApps(port: InstalledAppsPort): void {
  _shared = port;
}
