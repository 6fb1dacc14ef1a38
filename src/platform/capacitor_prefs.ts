// PrefsStore on @capacitor/preferences (SharedPreferences on Android,
// localStorage in a browser).

import { Preferences } from '@capacitor/preferences';
import { TextPrefsStore } from './prefs_store';

export function capacitorPrefsStore(): TextPrefsStore {
  return new TextPrefsStore({
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  });
}
