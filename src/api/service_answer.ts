// How an answer of the service is read, whichever way it came (direct, or through the tunnel):
// its size cap, its charset, and the failure a status of 400 and up carries.

import { GeneralFailure } from '../kernel/failures';
import { absent, isObject, type Json } from './json_read';

/** The largest answer read; a profile at the routed-domain cap is well under 1 MiB. */
export const maxBodyBytes = 4 * 1024 * 1024;

export const msgBodyTooLarge = `Ответ сервиса больше ${maxBodyBytes / 1024 / 1024} МБ — это не ответ Lynt`;

function charsetOf(contentType: string | null): { mime: string; charset: string | null } {
  const [mimePart = '', ...params] = (contentType ?? '').split(';');
  let charset: string | null = null;
  for (const p of params) {
    const m = /^\s*charset\s*=\s*"?([^";\s]+)"?\s*$/i.exec(p);
    if (m) charset = m[1]!;
  }
  return { mime: mimePart.trim().toLowerCase(), charset };
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return s;
}

/** The body as text, by its declared charset; JSON defaults to UTF-8, anything else to Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mime, charset } = charsetOf(contentType);
  if (charset !== null) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      return latin1(bytes);
    }
  }
  if (mime === 'application/json') return new TextDecoder('utf-8').decode(bytes);
  return latin1(bytes);
}

/** The decoded answer of the service; statuses of 400 and up fail with its message. */
export function readServiceAnswer(
  status: number,
  bytes: Uint8Array,
  contentType: string | null,
): Json {
  const decoded: Json = JSON.parse(decodeBody(bytes, contentType));
  if (status >= 400) {
    if (isObject(decoded)) {
      if (!absent(decoded.statusMessage)) throw new GeneralFailure(decoded.statusMessage, status);
      if (!absent(decoded.message)) throw new GeneralFailure(decoded.message, status);
    }
    throw new GeneralFailure(`HTTP ${status}`, status);
  }
  return decoded;
}
