// The phone's own uplink (never the VPN): the tunnel's health watch re-checks when it changes.
// Android sends it over "lynt/network" while the VPN service runs (channel/network_changes.ts);
// the dev host sends its faults.

import { StreamController, type Stream } from '../kernel/stream';
import { portLocator } from './port_locator';

export type NetworkType = 'wifi' | 'cellular' | 'ethernet' | 'other' | 'none';

export interface NetworkInfo {
  readonly available: boolean;
  readonly type: NetworkType;
  readonly metered: boolean;
}

export interface NetworkChangesPort {
  /** Once on listen, then on every change of the best non-VPN network. */
  changes(): Stream<NetworkInfo>;
}

/** Without a binding the uplink never changes. */
export const networkChanges = portLocator<NetworkChangesPort>(() => ({
  changes: () => new StreamController<NetworkInfo>().stream,
}));
