// Why the engine cannot run on this machine.

import { LyntError } from '../../src/kernel/lynt_error';

/** The engine cannot be had on this machine; the message says why and what to do. */
export class EngineUnavailable extends LyntError {
  constructor(
    message: string,
    readonly reason: 'no-go' | 'no-modules' | 'build-failed',
  ) {
    super('EngineUnavailable', message);
  }
}
