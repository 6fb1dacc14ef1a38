// Clipboard binding on @capacitor/clipboard.

import { Clipboard } from '@capacitor/clipboard';
import type { ClipboardPort } from '../clipboard';

/** @capacitor/clipboard: the system clipboard on Android, navigator.clipboard in a browser. */
export const capacitorClipboard: ClipboardPort = {
  async readText() {
    const r = await Clipboard.read();
    return typeof r.value === 'string' ? r.value : null;
  },
  async writeText(text) {
    await Clipboard.write({ string: text });
  },
};
