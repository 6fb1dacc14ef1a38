// Clipboard binding on @capacitor/clipboard.

import type * as ClipboardPlugin from '@capacitor/clipboard';
import type { ClipboardPort } from '../clipboard';

type ClipboardModule = typeof ClipboardPlugin;

// Loaded on first use: nothing at start-up reads the clipboard. A failed load is tried again on
// the next call. The module is kept, not its plugin: a Capacitor plugin answers every property,
// `then` among them, so a promise must never resolve to one.
let _module: Promise<ClipboardModule> | null = null;

function clipboardModule(): Promise<ClipboardModule> {
  return (_module ??= import('@capacitor/clipboard').catch((e: unknown) => {
    _module = null;
    throw e;
  }));
}

/** @capacitor/clipboard: the system clipboard on Android, navigator.clipboard in a browser. */
export const capacitorClipboard: ClipboardPort = {
  async readText() {
    const r = await (await clipboardModule()).Clipboard.read();
    return typeof r.value === 'string' ? r.value : null;
  },
  async writeText(text) {
    await (await clipboardModule()).Clipboard.write({ string: text });
  },
};
