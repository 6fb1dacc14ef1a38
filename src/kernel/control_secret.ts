// The secret that guards the engine's local control API. The engine's configuration carries it
// and the app's own calls to that API present it; one per process, made on first use.

// A module variable, so that inspecting any object never shows it.
let secret: string | undefined;

export function controlApiSecret(): string {
  // 256 bits; hex so that it fits an Authorization header as it is.
  if (secret === undefined) {
    const bytes = new Uint8Array(32);
    globalThis.crypto.getRandomValues(bytes);
    secret = '';
    for (const b of bytes) secret += b.toString(16).padStart(2, '0');
  }
  return secret;
}
