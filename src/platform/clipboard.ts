// Plain-text clipboard.

export interface ClipboardPort {
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
  /** Puts [text] on the clipboard. */
  writeText(text: string): Promise<void>;
}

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
