// What runs a configuration for the phone's engine service: the real engine (engine/, sing-box)
// or the simulator. The service's states, faults and leftovers live above it, in PhoneEngine.

import type { CodecValue } from '../../src/platform/channels';

export type BackendKind = 'real' | 'sim';

export interface EngineTraffic {
  up: number;
  down: number;
  /** Bytes of the last whole second. */
  rate: { up: number; down: number };
}

export interface EngineInstance {
  /** The instance holds a VPN interface (the system VPN is up while it runs). */
  readonly tun: boolean;
  readonly proxyInbounds: number[];
  readonly clashApiOpen: boolean;
  traffic(): EngineTraffic;
  /** An orderly close. */
  close(): Promise<void>;
  /** Gone at once, as a crash. */
  kill(): Promise<void>;
}

export interface OpenRequest {
  /** The configuration text as the app sent it. */
  config: string;
  /** The rest of the "connect" map (per-app lists and so on). */
  connectArgs: { [k: string]: CodecValue };
}

export interface EngineBackend {
  readonly kind: BackendKind;
  /** Rejects with the engine's own message. */
  check(config: string): Promise<void>;
  /**
   * Starts an instance; rejects with the start's fault text. [onDeath] is told when the instance
   * ends without being asked to, with the engine's fault text when it has one.
   */
  open(request: OpenRequest, onDeath: (fault: string | null) => void): Promise<EngineInstance>;
  /** For /__sim/state. */
  snapshot(): Record<string, unknown>;
  close(): Promise<void>;
}
