/*
 * Carries the arguments of the engine's "initialize" call and does not change after construction.
 * A template with null paths passes through withPaths, which builds a filled copy, and toMap on
 * that copy gives the keys and values sent over the channel.
 */
import type { CodecValue } from '../../../platform/channels';

/** The one-time engine set-up. A template may leave its paths unset. */
export class EngineOptions {
  readonly basePath: string | null;
  readonly workingPath: string | null;
  readonly tempPath: string | null;
  readonly commandServerPort: number;
  readonly commandServerSecret: string;

  constructor(options: {
    basePath?: string | null;
    workingPath?: string | null;
    tempPath?: string | null;
    commandServerPort: number;
    commandServerSecret: string;
  }) {
    // A path left out and one passed as undefined both become null, so the map holds an explicit
    // null, not undefined.
    this.basePath = options.basePath ?? null;
    this.workingPath = options.workingPath ?? null;
    this.tempPath = options.tempPath ?? null;
    this.commandServerPort = options.commandServerPort;
    this.commandServerSecret = options.commandServerSecret;
  }

  /** A copy in which every path this template leaves unset comes from the arguments. */
  withPaths(paths: { basePath: string; workingPath: string; tempPath: string }): EngineOptions {
    // Each path falls back on its own: a template with basePath "/a" and a null tempPath keeps
    // "/a" and takes the argument's tempPath. The template itself stays as it was.
    return new EngineOptions({
      basePath: this.basePath ?? paths.basePath,
      workingPath: this.workingPath ?? paths.workingPath,
      tempPath: this.tempPath ?? paths.tempPath,
      commandServerPort: this.commandServerPort,
      commandServerSecret: this.commandServerSecret,
    });
  }

  /** The "initialize" map. */
  toMap(): { [key: string]: CodecValue } {
    return {
      basePath: this.basePath,
      workingPath: this.workingPath,
      tempPath: this.tempPath,
      commandServerPort: this.commandServerPort,
      commandServerSecret: this.commandServerSecret,
    };
  }
}
