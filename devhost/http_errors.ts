// A request the dev host refuses.

import { LyntError } from '../src/kernel/lynt_error';

/** A refusal the dev host answers with [status] and a JSON message. */
export class HttpError extends LyntError {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super('HttpError', message);
  }
}
