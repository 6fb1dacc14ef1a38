// The engine bridge's facade, used by the tunnel controller. It keeps no state
// of its own; the initialisation is shared by every client of the process.

import { appDirectories } from '../platform/app_dirs';
import { StateFailure } from '../kernel/failures';
import type { Stream } from '../kernel/stream';
import { EngineOptions } from './src/models/engine_options';
import type { ServiceState } from './src/models/service_state';
import type { SessionOptions } from './src/models/session_options';
import { SingboxMethodChannel } from './src/platform/singbox_method_channel';
import { SingboxPlatformInterface } from './src/platform/singbox_platform_interface';

/** The command server's port on the loopback address. */
const commandServerPort = 10086;

export class SingboxClient {
  /** Created by the first initialize() of the process and never replaced, even when it fails. */
  private static _initFuture: Promise<void> | null = null;
  private static _template: EngineOptions | null = null;

  /** The engine set-up without paths; its secret is made once per process. */
  static get engineOptionsTemplate(): EngineOptions {
    return (SingboxClient._template ??= new EngineOptions({
      commandServerPort,
      commandServerSecret: randomSecret(),
    }));
  }

  initialize(): Promise<void> {
    return (SingboxClient._initFuture ??= SingboxClient._initializeOnce());
  }

  connect(options: SessionOptions): Promise<void> {
    return SingboxClient._platform().connect(options);
  }

  disconnect(): Promise<void> {
    return SingboxClient._platform().disconnect();
  }

  getServiceState(): Promise<ServiceState> {
    return SingboxClient._platform().getServiceState();
  }

  checkConfig(config: string): Promise<void> {
    return SingboxClient._platform().checkConfig(config);
  }

  requestVPNPermission(): Promise<boolean> {
    return SingboxClient._platform().requestVPNPermission();
  }

  get serviceStateStream(): Stream<ServiceState> {
    return SingboxClient._platform().serviceStateStream;
  }

  get faultStream(): Stream<string> {
    return SingboxClient._platform().faultStream;
  }

  // Installs the channel implementation before the first wait, so the other
  // operations work while the directories are still being read.
  private static async _initializeOnce(): Promise<void> {
    const platform = new SingboxMethodChannel();
    SingboxPlatformInterface.instance = platform;
    const dirs = appDirectories();
    const [cacheDir, tempDir] = await Promise.all([
      dirs.cacheDirectory(),
      dirs.temporaryDirectory(),
    ]);
    const basePath = `${cacheDir}/ostrel_engine`;
    const options = SingboxClient.engineOptionsTemplate.withPaths({
      basePath,
      workingPath: `${basePath}/working`,
      tempPath: tempDir,
    });
    await platform.initialize(options);
  }

  /** Throws at once, before any wait, when no implementation is installed. */
  private static _platform(): SingboxPlatformInterface {
    const p = SingboxPlatformInterface.instance;
    if (!p) throw new StateFailure('SingboxPlatformInterface not initialized');
    return p;
  }
}

/** 128 random bits from the secure source, as hex. */
function randomSecret(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
