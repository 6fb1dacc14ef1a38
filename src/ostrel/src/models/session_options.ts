/*
 * Gathers what one connect call sends to the engine and flattens it into a single map. The
 * constructor fills in the two optional parts, and toMap then asks the notification and the memory
 * limit for their own maps and merges them with the plain fields.
 */
import type { CodecValue } from '../../../platform/channels';
import { MemoryLimitConfig } from './memory_limit_config';
import type { NetworkMode } from './network_mode';
import type { NotificationConfig } from './notification_config';
import { PerAppProxyMode } from './per_app_proxy_mode';
import type { PerAppProxyOptions } from './per_app_proxy_options';

/** One connect request. */
export class SessionOptions {
  readonly config: string;
  readonly networkMode: NetworkMode;
  readonly allowBypass: boolean;
  readonly systemProxyEnabled: boolean;
  readonly perAppProxy: PerAppProxyOptions | null;
  readonly notification: NotificationConfig;
  readonly memoryLimit: MemoryLimitConfig;
  readonly killSwitch: boolean;

  constructor(options: {
    config: string;
    networkMode: NetworkMode;
    allowBypass: boolean;
    systemProxyEnabled: boolean;
    perAppProxy?: PerAppProxyOptions | null;
    notification: NotificationConfig;
    memoryLimit?: MemoryLimitConfig;
    killSwitch: boolean;
  }) {
    this.config = options.config;
    this.networkMode = options.networkMode;
    this.allowBypass = options.allowBypass;
    this.systemProxyEnabled = options.systemProxyEnabled;
    // Undefined becomes null here, which the strict "perApp !== null" test in toMap relies on.
    this.perAppProxy = options.perAppProxy ?? null;
    this.notification = options.notification;
    this.memoryLimit = options.memoryLimit ?? MemoryLimitConfig.defaultValue;
    this.killSwitch = options.killSwitch;
  }

  /** The "connect" map; the per-app and memory keys sit at its top level. */
  toMap(): { [key: string]: CodecValue } {
    const perApp = this.perAppProxy;
    // The three per-app keys are present even without a restriction: false, "exclude" and an empty
    // list. With mode "include" and two packages they are true, "include" and a fresh two-element
    // array, so the map does not share the readonly list.
    return {
      config: this.config,
      networkMode: this.networkMode,
      allowBypass: this.allowBypass,
      systemProxyEnabled: this.systemProxyEnabled,
      perAppProxyEnabled: perApp !== null,
      perAppProxyMode: perApp ? perApp.mode : PerAppProxyMode.exclude,
      perAppProxyList: perApp ? [...perApp.packages] : [],
      notification: this.notification.toMap(),
      ...this.memoryLimit.toMap(),
      killSwitch: this.killSwitch,
    };
  }
}
