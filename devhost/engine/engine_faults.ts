// The faults the dev host's phone can be told to show, their defaults per backend, and the
// check of a fault set that arrives from outside (the device panel, the tests).

import type { BackendKind } from './backend';

export type LeftBehind = 'no' | 'untilForceStop' | 'untilKill';

export interface EngineFaults {
  /** "requestVPNPermission" answers false (and "connect" fails). */
  vpnPermissionRefused: boolean;
  /** "checkConfig" rejects every configuration with this message. */
  configRejected: string | null;
  /** Time from "connect" until the instance starts coming up (the real engine's own start follows). */
  startDelayMs: number;
  /** The start stays in "starting" for ever. */
  neverStarts: boolean;
  /** The instance stops by itself right after reaching "started". */
  stopAfterStart: boolean;
  /** The start fails with this fault text. */
  startFault: string | null;
  /** The instance dies this many seconds after "started". */
  dieAfterSeconds: number | null;
  /** After a stop the system VPN stays up until a force stop or a process kill. */
  leaveSystemVpn: LeftBehind;
  /** After a stop the command port stays open until a force stop or a process kill. */
  leaveCommandPort: LeftBehind;
  /** "disconnect" never returns and stops nothing. */
  disconnectHangs: boolean;
  /** Hosts that never answer ("*" for all). */
  silentHosts: string[];
  /** The VPN server refuses every connection (the server peer is down). */
  serverDown: boolean;
  /** The VPN server answers, but nothing behind it does. */
  internetSilent: boolean;
  /** Native methods ("ostrel" and "lynt/vpn_control") that never answer. */
  hangingCalls: string[];
  /** The user answers the system's VPN permission dialog after this long. */
  permissionDelayMs: number;
  /** After a force stop or a kill, the VPN interface goes down this much later. */
  forceStopVpnLingerMs: number;
  /** A stop sends no state events: the state changes, and only "getServiceState" tells. */
  quietStop: boolean;
  /** The phone has no network at all: "lynt/network" says so and the VPN server is unreachable. */
  networkDown: boolean;
  /**
   * The phone's best network. A change is a switch: "lynt/network" tells the new one and every
   * connection the tunnel had over the old one is cut.
   */
  networkSwitch: PhoneNetwork;
}

export type PhoneNetwork = 'wifi' | 'cellular';

/** The methods "hangingCalls" may name. */
const hangableCalls = [
  'initialize',
  'requestVPNPermission',
  'checkConfig',
  'connect',
  'disconnect',
  'getServiceState',
  'isSystemVpnActive',
  'forceStopVpnServices',
  'killAppProcess',
] as const;

/** The simulator comes up after a fixed 300 ms; the real engine takes its own time. */
export const defaultFaults = (kind: BackendKind = 'sim'): EngineFaults => ({
  vpnPermissionRefused: false,
  configRejected: null,
  startDelayMs: kind === 'sim' ? 300 : 0,
  neverStarts: false,
  stopAfterStart: false,
  startFault: null,
  dieAfterSeconds: null,
  leaveSystemVpn: 'no',
  leaveCommandPort: 'no',
  disconnectHangs: false,
  silentHosts: [],
  serverDown: false,
  internetSilent: false,
  hangingCalls: [],
  permissionDelayMs: 0,
  forceStopVpnLingerMs: 0,
  quietStop: false,
  networkDown: false,
  networkSwitch: 'wifi',
});

/** Checks a partial fault set from outside; throws a message on a bad field. */
export function parseFaults(input: unknown): Partial<EngineFaults> {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    throw new Error('faults must be a JSON object');
  }
  const out: Partial<EngineFaults> = {};
  const defaults = defaultFaults();
  for (const [k, v] of Object.entries(input as Record<string, unknown>)) {
    const bad = () => new Error(`bad value for fault "${k}"`);
    switch (k) {
      case 'vpnPermissionRefused':
      case 'neverStarts':
      case 'stopAfterStart':
      case 'disconnectHangs':
      case 'serverDown':
      case 'internetSilent':
      case 'quietStop':
      case 'networkDown':
        if (typeof v !== 'boolean') throw bad();
        out[k] = v;
        break;
      case 'configRejected':
      case 'startFault':
        if (v !== null && (typeof v !== 'string' || v === '')) throw bad();
        out[k] = v;
        break;
      case 'startDelayMs':
      case 'permissionDelayMs':
      case 'forceStopVpnLingerMs':
        if (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 600_000) throw bad();
        out[k] = v;
        break;
      case 'dieAfterSeconds':
        if (v !== null && (typeof v !== 'number' || !Number.isFinite(v) || v < 0 || v > 86_400)) {
          throw bad();
        }
        out[k] = v;
        break;
      case 'leaveSystemVpn':
      case 'leaveCommandPort':
        if (v !== 'no' && v !== 'untilForceStop' && v !== 'untilKill') throw bad();
        out[k] = v;
        break;
      case 'networkSwitch':
        if (v !== 'wifi' && v !== 'cellular') throw bad();
        out[k] = v;
        break;
      case 'silentHosts':
        if (!Array.isArray(v) || !v.every((h) => typeof h === 'string')) throw bad();
        out[k] = v.map((h) => h.trim().toLowerCase()).filter((h) => h !== '');
        break;
      case 'hangingCalls':
        if (
          !Array.isArray(v) ||
          !v.every((m) => (hangableCalls as readonly unknown[]).includes(m))
        ) {
          throw bad();
        }
        out[k] = [...(v as string[])];
        break;
      default:
        if (!(k in defaults)) throw new Error(`unknown fault "${k}"`);
    }
  }
  return out;
}
