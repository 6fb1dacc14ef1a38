// PrefsStore on @capacitor/preferences (SharedPreferences on Android,
// localStorage in a browser).

import { Capacitor } from '@capacitor/core';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
// The plugin's own web part, bundled with the entry: through the plugin proxy it is a chunk fetched
// only once the first preference is read, a serial round trip before the first frame.
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { TextPrefsStore } from '../text_prefs_store';

export function capacitorPrefsStore(): TextPrefsStore {
  const prefs: Pick<PreferencesPlugin, 'get' | 'set' | 'remove'> = Capacitor.isNativePlatform()
    ? Preferences
    : new PreferencesWeb();
  return new TextPrefsStore({
    get: async (key) => (await prefs.get({ key })).value,
    set: (key, value) => prefs.set({ key, value }),
    remove: (key) => prefs.remove({ key }),
  });
}
