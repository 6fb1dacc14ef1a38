// Installs the real bindings of the platform ports for the app running in a
// browser or in Android's WebView. Called once by the program entry before
// anything reads a port.

import { Capacitor } from '@capacitor/core';
import { capacitorLifecycle } from './capacitor_lifecycle';
import { capacitorPrefsStore } from './capacitor_prefs';
import { browserLifecycle, setAppLifecycle } from './lifecycle';
import { setPrefsStore } from './prefs_store';

export function installBrowserBindings(): void {
  setPrefsStore(capacitorPrefsStore());
  setAppLifecycle(Capacitor.isNativePlatform() ? capacitorLifecycle() : browserLifecycle());
}
