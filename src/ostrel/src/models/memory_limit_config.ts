import type { CodecValue } from '../../../platform/channels';

/** The engine's memory cap; every session uses [MemoryLimitConfig.defaultValue]. */
export class MemoryLimitConfig {
  static readonly defaultValue = new MemoryLimitConfig({
    enableMemoryLimit: false,
    memoryLimitMb: 50,
    killConnectionsOnLimit: false,
  });

  readonly enableMemoryLimit: boolean;
  readonly memoryLimitMb: number;
  readonly killConnectionsOnLimit: boolean;

  constructor(options: {
    enableMemoryLimit: boolean;
    memoryLimitMb: number;
    killConnectionsOnLimit: boolean;
  }) {
    this.enableMemoryLimit = options.enableMemoryLimit;
    this.memoryLimitMb = options.memoryLimitMb;
    this.killConnectionsOnLimit = options.killConnectionsOnLimit;
  }

  /** The three keys as they sit at the top level of the connect map. */
  toMap(): { [key: string]: CodecValue } {
    return {
      enableMemoryLimit: this.enableMemoryLimit,
      memoryLimitMb: this.memoryLimitMb,
      killConnectionsOnLimit: this.killConnectionsOnLimit,
    };
  }
}
