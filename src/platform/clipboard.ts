// Plain-text clipboard.

import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardPort {
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
  /** Puts [text] on the clipboard. */
  writeText(text: string): Promise<void>;
}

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

let _port: ClipboardPort = {
  readText: async () => null,
  writeText: () => Promise.reject(new Error('No clipboard binding is installed')),
};

export function clipboardPort(): ClipboardPort {
  return _port;
}
export function setClipboardPort(port: ClipboardPort): void {
  _port = port;
}
