import type { Stream } from '../../../kernel/stream';
import type { EngineOptions } from '../models/engine_options';
import type { ServiceState } from '../models/service_state';
import type { SessionOptions } from '../models/session_options';

/** The engine's native half, and the holder of the one installed implementation. */
export abstract class SingboxPlatformInterface {
  /** The installed implementation; none until the engine is initialised. */
  static instance: SingboxPlatformInterface | null = null;

  abstract initialize(options: EngineOptions): Promise<void>;
  abstract connect(options: SessionOptions): Promise<void>;
  abstract disconnect(): Promise<void>;
  abstract getServiceState(): Promise<ServiceState>;
  abstract checkConfig(config: string): Promise<void>;
  abstract requestVPNPermission(): Promise<boolean>;
  abstract get serviceStateStream(): Stream<ServiceState>;
  abstract get faultStream(): Stream<string>;
}
