// A configuration the check refuses; the message starts with the path of the failing value.

import { LyntError } from '../src/kernel/lynt_error';

export class ConfigError extends LyntError {
  constructor(message: string) {
    super('ConfigError', message);
  }
}
