// What the app asked of the phone's native side: a count of each call, the last configuration and
// connect map, and how many starts were under way at once. Shown, with secrets masked, in the
// device state.

import type { CodecValue } from '../../src/platform/channels';
import { maskConnectArgs, maskSecrets } from './native_args';

function emptyCounts() {
  return {
    initialize: 0,
    requestVPNPermission: 0,
    checkConfig: 0,
    connect: 0,
    disconnect: 0,
    getServiceState: 0,
    isSystemVpnActive: 0,
    forceStopVpnServices: 0,
    killAppProcess: 0,
  };
}

type CountedCall = keyof ReturnType<typeof emptyCounts>;

export class NativeCalls {
  private _counts = emptyCounts();
  private _startsInFlight = 0;
  private _maxStartsInFlight = 0;
  lastConfig: string | null = null;
  lastConnectArgs: CodecValue | null = null;

  /** Counts [method] if it is one of the counted calls. */
  count(method: string): void {
    if (method in this._counts) this._counts[method as CountedCall]++;
  }

  /** A connect began a start. */
  startBegun(): void {
    this._startsInFlight++;
    this._maxStartsInFlight = Math.max(this._maxStartsInFlight, this._startsInFlight);
  }

  /** A start came up, failed or was cancelled. */
  startEnded(): void {
    this._startsInFlight--;
  }

  get startsInFlight(): number {
    return this._startsInFlight;
  }

  snapshot() {
    return {
      connectCalls: this._counts.connect,
      startsInFlight: this._startsInFlight,
      maxStartsInFlight: this._maxStartsInFlight,
      calls: { ...this._counts },
      lastConfig: this.lastConfig === null ? null : maskSecrets(this.lastConfig),
      lastConnectArgs: maskConnectArgs(this.lastConnectArgs),
    };
  }
}
