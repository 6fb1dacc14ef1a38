// Plain-text clipboard.

import { portLocator } from './port_locator';

export interface ClipboardPort {
  /** The clipboard's text, or null when it holds none. */
  readText(): Promise<string | null>;
  /** Puts [text] on the clipboard. */
  writeText(text: string): Promise<void>;
}

export const clipboard = portLocator<ClipboardPort>(() => ({
  readText: async () => null,
  writeText: () => Promise.reject(new Error('No clipboard binding is installed')),
}));
