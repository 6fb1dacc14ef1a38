import type { PerAppProxyMode } from './per_app_proxy_mode';

/** The engine's per-app restriction: include the listed apps, or exclude them. */
export interface PerAppProxyOptions {
  readonly mode: PerAppProxyMode;
  readonly packages: readonly string[];
}
