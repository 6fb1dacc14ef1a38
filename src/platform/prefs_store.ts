// The persistent key-value store. Lists and booleans are kept as JSON text
// under the same key names by the text-backed bindings.

import { PrefsStoreFailure } from './prefs_errors';

export interface PrefsStore {
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  getBool(key: string): Promise<boolean | null>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** Raw text storage under a [PrefsStore] (Capacitor Preferences, localStorage, a Map). */
interface TextBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export class TextPrefsStore implements PrefsStore {
  constructor(private readonly _backend: TextBackend) {}

  async getString(key: string): Promise<string | null> {
    return this._backend.get(key);
  }

  /** A list reads back only from a JSON array of strings; anything else reads as absent. */
  async getStringList(key: string): Promise<string[] | null> {
    const t = await this._backend.get(key);
    if (t === null) return null;
    try {
      const v: unknown = JSON.parse(t);
      return Array.isArray(v) && v.every((e) => typeof e === 'string') ? (v as string[]) : null;
    } catch {
      return null;
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const t = await this._backend.get(key);
    return t === 'true' ? true : t === 'false' ? false : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._backend.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._backend.set(key, JSON.stringify([...value]));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._backend.set(key, String(value));
  }

  remove(key: string): Promise<void> {
    return this._backend.remove(key);
  }

  async containsKey(key: string): Promise<boolean> {
    return (await this._backend.get(key)) !== null;
  }
}

/**
 * In-memory store for tests and for hosts without persistence. It can be told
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

let _shared: PrefsStore = new MemoryPrefsStore();

/** The one shared store that every static store uses. */
export function prefsStore(): PrefsStore {
  return _shared;
}

export function setPrefsStore(store: PrefsStore): void {
  _shared = store;
}
