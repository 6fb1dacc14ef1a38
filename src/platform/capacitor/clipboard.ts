// Clipboard binding on @capacitor/clipboard.

import type { ClipboardPlugin } from '@capacitor/clipboard';
import type { ClipboardPort } from '../clipboard';

// Loaded on first use: nothing at start-up reads the clipboard. A failed load is tried again on
// the next call.
let _plugin: Promise<ClipboardPlugin> | null = null;

function plugin(): Promise<ClipboardPlugin> {
  return (_plugin ??= import('@capacitor/clipboard').then(
    (m) => m.Clipboard,
    (e: unknown) => {
      _plugin = null;
      throw e;
    },
  ));
}

/** @capacitor/clipboard: the system clipboard on Android, navigator.clipboard in a browser. */
export const capacitorClipboard: ClipboardPort = {
  async readText() {
    const r = await (await plugin()).read();
    return typeof r.value === 'string' ? r.value : null;
  },
  async writeText(text) {
    await (await plugin()).write({ string: text });
  },
};
