// A [PrefsStore] over raw text storage: lists and booleans are kept as JSON text under the same
// key names, so every text-backed binding reads what another wrote.

import type { PrefsStore } from './prefs_store';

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
