// Installs the real bindings of the platform ports for the app running in a
// browser or in Android's WebView. Called once by the program entry before
// anything reads a port.

import { Capacitor } from '@capacitor/core';
import { installCapacitorBindings } from '../capacitor/messenger';
import { capacitorLifecycle } from '../capacitor/lifecycle';
import { capacitorPrefsStore } from '../capacitor/prefs';
import { devHostTokenMeta, installDevHostBindings } from './devhost_bindings';
import { browserLifecycle, setAppLifecycle } from '../lifecycle';
import { setPrefsStore } from '../prefs_store';
import { capacitorClipboard, setClipboardPort } from '../clipboard';
import { capacitorDeepLinks, channelDeepLinks, setDeepLinkPort } from '../deep_links';
import { fileInputImagePicker, setImagePickerPort } from '../image_picker';

export function installBrowserBindings(): void {
  setPrefsStore(capacitorPrefsStore());
  const native = Capacitor.isNativePlatform();
  setAppLifecycle(native ? capacitorLifecycle() : browserLifecycle());
  // Channels, HTTP and TCP: the native plugin on the phone; in a browser the
  // dev host that served the page (it marks the page with its channel token).
  setClipboardPort(capacitorClipboard);
  setImagePickerPort(fileInputImagePicker);
  if (native) {
    installCapacitorBindings();
    setDeepLinkPort(capacitorDeepLinks());
  } else if (document.querySelector(`meta[name="${devHostTokenMeta}"]`)) {
    installDevHostBindings();
    setDeepLinkPort(channelDeepLinks());
  }
}
