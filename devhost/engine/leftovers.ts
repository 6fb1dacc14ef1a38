// What a stopped engine leaves on the phone: a command port still open or a system VPN still
// up, by fault until a force stop or a process kill, and the moment the VPN interface takes to
// go down after a stop. The engine asks here whether the VPN and the port are still there.

import type { CommandServer } from '../command_server';
import type { EngineFaults, LeftBehind } from './engine_faults';

/** After an orderly stop the VPN interface goes down a moment after the state. */
const vpnLingerMs = 200;

interface Leftover {
  mode: Exclude<LeftBehind, 'no'>;
}

export class Leftovers {
  private _port: (Leftover & { server: CommandServer }) | null = null;
  private _vpn: Leftover | null = null;
  private _vpnLinger: ReturnType<typeof setTimeout> | null = null;
  private _forceLinger: ReturnType<typeof setTimeout> | null = null;

  /** The system VPN is still up with no instance behind it. */
  get vpnUp(): boolean {
    return this._vpnLinger !== null || this._forceLinger !== null || this._vpn !== null;
  }

  get portOpen(): boolean {
    return this._port !== null;
  }

  get modes(): { systemVpn: LeftBehind; commandPort: LeftBehind } {
    return { systemVpn: this._vpn?.mode ?? 'no', commandPort: this._port?.mode ?? 'no' };
  }

  /**
   * A closing instance leaves behind what the faults say. True when its command server stays
   * open here: the instance must not close it.
   */
  leave(
    faults: Pick<EngineFaults, 'leaveCommandPort' | 'leaveSystemVpn'>,
    server: CommandServer | null,
    tun: boolean,
  ): boolean {
    let kept = false;
    if (faults.leaveCommandPort !== 'no' && server && !this._port) {
      this._port = { mode: faults.leaveCommandPort, server };
      kept = true;
    }
    if (faults.leaveSystemVpn !== 'no' && tun) this._vpn = { mode: faults.leaveSystemVpn };
    return kept;
  }

  /** After an orderly stop the VPN interface stays up a moment longer. */
  lingerAfterStop(): void {
    this.clearStopLinger();
    this._vpnLinger = setTimeout(() => (this._vpnLinger = null), vpnLingerMs);
  }

  clearStopLinger(): void {
    if (this._vpnLinger) clearTimeout(this._vpnLinger);
    this._vpnLinger = null;
  }

  clearLingers(): void {
    this.clearStopLinger();
    this._clearForceLinger();
  }

  /**
   * A force stop or a kill clears what it can at [level]; a VPN that was up ([hadVpn]) and is
   * not kept goes down [lingerMs] later.
   */
  async clear(
    level: 'untilForceStop' | 'untilKill',
    hadVpn: boolean,
    lingerMs: number,
  ): Promise<void> {
    const clears = (l: Leftover | null) =>
      l !== null && (level === 'untilKill' || l.mode === level);
    if (clears(this._port)) {
      await this._port!.server.close();
      this._port = null;
    }
    if (clears(this._vpn)) this._vpn = null;
    if (hadVpn && lingerMs > 0 && this._vpn === null) {
      this._clearForceLinger();
      this._forceLinger = setTimeout(() => (this._forceLinger = null), lingerMs);
    }
  }

  /** Nothing left behind (the lingers are cleared apart, with the engine's other timers). */
  async release(): Promise<void> {
    await this._port?.server.close();
    this._port = null;
    this._vpn = null;
  }

  private _clearForceLinger(): void {
    if (this._forceLinger) clearTimeout(this._forceLinger);
    this._forceLinger = null;
  }
}
