// Installs the real bindings of the platform ports for the app running in a
// browser or in Android's WebView. Called once by the program entry before
// anything reads a port.

import { Capacitor } from '@capacitor/core';
import { capacitorMessenger } from '../capacitor/messenger';
import { capacitorLifecycle } from '../capacitor/lifecycle';
import { capacitorPrefsStore } from '../capacitor/prefs';
import { capacitorClipboard } from '../capacitor/clipboard';
import { capacitorDeepLinks } from '../capacitor/deep_links';
import { channelNetPorts, channelPorts } from '../channel/bindings';
import { channelDeepLinks } from '../channel/deep_links';
import { installPorts } from '../ports';
import { devHostMessenger, devHostTokenMeta } from './devhost_bindings';
import { browserLifecycle } from './lifecycle';
import { BlobFileReader } from './file_reader';
import { fileInputImagePicker } from './image_picker';
import { lazyBrowserImageDecoder } from './lazy_image_decoder';
import { lazyZxingScanner } from './lazy_camera_scanner';

export function installBrowserBindings(): void {
  const native = Capacitor.isNativePlatform();
  installPorts({
    prefsStore: capacitorPrefsStore(),
    appLifecycle: native ? capacitorLifecycle() : browserLifecycle(),
    clipboard: capacitorClipboard,
    fileReader: new BlobFileReader(),
    imagePicker: fileInputImagePicker,
    imageDecoder: lazyBrowserImageDecoder,
    cameraScanner: lazyZxingScanner,
    ...channelPorts(),
  });
  // Channels, HTTP and TCP: the native plugin on the phone; in a browser the
  // dev host that served the page (it marks the page with its channel token).
  if (native) {
    installPorts({
      messenger: capacitorMessenger(),
      ...channelNetPorts(),
      deepLinks: capacitorDeepLinks(),
    });
  } else if (document.querySelector(`meta[name="${devHostTokenMeta}"]`)) {
    installPorts({
      messenger: devHostMessenger(),
      ...channelNetPorts(),
      deepLinks: channelDeepLinks(),
    });
  }
}
