// What the settings screen's server latency and connection check may know of the session:
// its state, whether an engine runs, the endpoint in use and the hosts its configuration routes
// through the VPN, told on every change. The session controller gives it; the screens read it.

import type { VpnUiState } from './vpn_ui_state';

/** A server address as the screens probe it. */
export interface ServerAddress {
  readonly id: string;
  readonly title: string;
  readonly host: string;
  readonly port: number;
}

export interface SessionNow {
  readonly uiState: VpnUiState;
  /** An engine runs: this device's own connections may be inside the tunnel. */
  readonly tunnelUp: boolean;
  /** The endpoint the session uses (or would use); null without a profile. */
  readonly endpoint: ServerAddress | null;
  /** Hosts the running configuration sends through the VPN, the probe's first; empty when down. */
  readonly tunnelHosts: readonly string[];
}

export interface SessionWatch {
  current(): SessionNow;
  /** Calls [listener] after every change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  /** One request to the service API for the key in use; fails with what went wrong. */
  pingService(): Promise<void>;
}
