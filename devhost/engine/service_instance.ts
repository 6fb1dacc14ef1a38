// One run of the phone's engine service: the command server on its port and the backend's
// instance behind it, opened together and closed together.

import { CommandServer } from '../command_server';
import type { EngineBackend, EngineInstance, OpenRequest } from './backend';
import { listenError } from './listen_error';

export interface ServiceInstance {
  commandServer: CommandServer | null;
  run: EngineInstance | null;
  tun: boolean;
}

interface CommandServerArgs {
  port: number;
  secret: string;
  /** The service state the command server reports. */
  state: () => number;
}

/**
 * Opens the command server, then the backend's instance; on a failure closes what opened.
 * [onEnded] is told when the instance ends by itself, with the engine's fault text if any.
 */
export async function openServiceInstance(
  backend: EngineBackend,
  request: OpenRequest,
  command: CommandServerArgs,
  onEnded: (instance: ServiceInstance, fault: string | null) => void,
): Promise<ServiceInstance> {
  const instance: ServiceInstance = { commandServer: null, run: null, tun: false };
  try {
    try {
      instance.commandServer = await CommandServer.open(command.port, command.secret, () => ({
        state: command.state(),
      }));
    } catch (e) {
      throw new Error(
        `start service: start command server: ${listenError(e, '127.0.0.1', command.port)}`,
      );
    }
    instance.run = await backend.open(request, (fault) => onEnded(instance, fault));
  } catch (e) {
    await closeServiceInstance(instance);
    throw e;
  }
  instance.tun = instance.run.tun;
  return instance;
}

/** Closes both halves; [hard] kills the engine as a crash would. */
export async function closeServiceInstance(i: ServiceInstance, hard = false): Promise<void> {
  await Promise.all([i.commandServer?.close(), hard ? i.run?.kill() : i.run?.close()]);
}
