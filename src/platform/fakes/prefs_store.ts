// In-memory preferences for tests.

import { PrefsStoreFailure } from '../prefs_errors';
import { TextPrefsStore } from '../text_prefs_store';

/**
 * In-memory store for tests. It can be told
 * to fail reads or writes (all keys, or only the listed ones).
 */
export class MemoryPrefsStore extends TextPrefsStore {
  readonly data: Map<string, string>;
  failReads: boolean | ReadonlySet<string> = false;
  failWrites: boolean | ReadonlySet<string> = false;
  /** Number of completed writes and removals, for tests that check nothing was written. */
  writeCount = 0;

  constructor() {
    const data = new Map<string, string>();
    const fails = (f: boolean | ReadonlySet<string>, key: string) =>
      f === true ? true : f === false ? false : f.has(key);
    super({
      get: async (key) => {
        if (fails(this.failReads, key)) throw new PrefsStoreFailure('read', key);
        return data.get(key) ?? null;
      },
      set: async (key, value) => {
        if (fails(this.failWrites, key)) throw new PrefsStoreFailure('write', key);
        data.set(key, value);
        this.writeCount++;
      },
      remove: async (key) => {
        if (fails(this.failWrites, key)) throw new PrefsStoreFailure('remove', key);
        data.delete(key);
        this.writeCount++;
      },
    });
    this.data = data;
  }

  /** Keys present, in insertion order. */
  keys(): string[] {
    return [...this.data.keys()];
  }
}
