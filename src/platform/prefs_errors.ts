// A read or write the preferences store could not do.

import { LyntError } from '../kernel/lynt_error';

export class PrefsStoreFailure extends LyntError {
  constructor(op: string, key: string) {
    super('PrefsStoreFailure', `preferences ${op} failed for ${key}`);
  }
}
