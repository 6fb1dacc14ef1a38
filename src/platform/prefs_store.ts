// The persistent key-value store. Lists and booleans are kept as JSON text
// under the same key names by the text-backed bindings (text_prefs_store.ts).

import { PrefsStoreFailure } from './prefs_errors';
import { portLocator } from './port_locator';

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

/** The one shared store that every static store uses; without a binding nothing can be kept. */
export const prefsStore = portLocator<PrefsStore>(() => {
  const fail = (op: string) => (key: string) => Promise.reject(new PrefsStoreFailure(op, key));
  return {
    getString: fail('read'),
    getStringList: fail('read'),
    getBool: fail('read'),
    containsKey: fail('read'),
    setString: fail('write'),
    setStringList: fail('write'),
    setBool: fail('write'),
    remove: fail('remove'),
  };
});
