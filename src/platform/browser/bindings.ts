// Installs the real bindings of the platform ports for the app running in a
// browser or in Android's WebView. Called once by the program entry before
// anything reads a port.

import { Capacitor } from '@capacitor/core';
import { installCapacitorBindings } from '../capacitor/messenger';
import { capacitorLifecycle } from '../capacitor/lifecycle';
import { capacitorPrefsStore } from '../capacitor/prefs';
import { capacitorClipboard } from '../capacitor/clipboard';
import { capacitorDeepLinks } from '../capacitor/deep_links';
import { channelDeepLinks } from '../channel/deep_links';
import { devHostTokenMeta, installDevHostBindings } from './devhost_bindings';
import { browserLifecycle } from './lifecycle';
import { fileInputImagePicker } from './image_picker';
import { BrowserImageDecoder } from './image_decoder';
import { lazyZxingScanner } from './lazy_camera_scanner';
import { setAppLifecycle } from '../lifecycle';
import { setPrefsStore } from '../prefs_store';
import { setClipboardPort } from '../clipboard';
import { setDeepLinkPort } from '../deep_links';
import { setImagePickerPort } from '../image_picker';
import { setImageDecoder } from '../image_decoder';
import { setCameraScanner } from '../camera_scanner';

export function installBrowserBindings(): void {
  setPrefsStore(capacitorPrefsStore());
  const native = Capacitor.isNativePlatform();
  setAppLifecycle(native ? capacitorLifecycle() : browserLifecycle());
  setClipboardPort(capacitorClipboard);
  setImagePickerPort(fileInputImagePicker);
  setImageDecoder(new BrowserImageDecoder());
  setCameraScanner(lazyZxingScanner);
  // Channels, HTTP and TCP: the native plugin on the phone; in a browser the
  // dev host that served the page (it marks the page with its channel token).
  if (native) {
    installCapacitorBindings();
    setDeepLinkPort(capacitorDeepLinks());
  } else if (document.querySelector(`meta[name="${devHostTokenMeta}"]`)) {
    installDevHostBindings();
    setDeepLinkPort(channelDeepLinks());
  }
}
