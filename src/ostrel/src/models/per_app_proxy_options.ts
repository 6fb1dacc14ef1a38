// The per-app restriction of one engine session.

import type { PerAppProxyMode } from './per_app_proxy_mode';

export interface PerAppProxyOptions {
  readonly mode: PerAppProxyMode;
  /** Android package names; never empty (no restriction means no options at all). */
  readonly packages: readonly string[];
}
