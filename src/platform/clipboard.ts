// Plain-text clipboard.

import { Clipboard } from '@capacitor/clipboard';

export interface ClipboardPort {
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
}

/** @capacitor/clipboard: the system clipboard on Android, navigator.clipboard in a browser. */
export const capacitorClipboard: ClipboardPort = {
  async readText() {
    const r = await Clipboard.read();
    return typeof r.value === 'string' ? r.value : null;
  },
};

let _port: ClipboardPort = { readText: async () => null };

export function clipboardPort(): ClipboardPort {
  return _port;
}
export function setClipboardPort(port: ClipboardPort): void {
  _port = port;
}
