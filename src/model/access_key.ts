// Access keys: eight characters of Crockford's Base32 alphabet, found in typed
// or pasted text, in lynt:// and web links, and in QR code texts. The one place a key is
// normalised: the service client takes only an [AccessKey] and sends it as it is.

declare const accessKeyBrand: unique symbol;

/** A key in the form the service is sent: upper-case, no white space around it. Made only here. */
export type AccessKey = string & { readonly [accessKeyBrand]: true };

/**
 * A key found before ([text] as kept in the preferences or named by the service) in the form
 * the service is sent: trimmed and upper-cased, nothing else changed. What a user typed,
 * pasted or scanned is read by [AccessCodeParser] instead.
 */
export function asAccessKey(text: string): AccessKey {
  return text.trim().toUpperCase() as AccessKey;
}

const ALPHABET = '[0-9A-HJKMNP-TV-Z]';
const SEPARATORS = /[\s\-_]+/g;
/** The most of a text the parser looks at: a key, a link or a message holding one is short. */
export const MAX_INPUT_CHARS = 4096;
/** Links inside links are followed this deep (a web link wrapping a lynt:// link, say). */
const MAX_LINK_DEPTH = 3;

let _exact: RegExp | null = null;
let _token: RegExp | null = null;

function exact(): RegExp {
  return (_exact ??= new RegExp(`^${ALPHABET}{8}$`));
}

function token(): RegExp {
  return (_token ??= new RegExp(`${ALPHABET}{8}`));
}

/** A text as a URI with a scheme, or null. The platform's URL parser always yields a scheme. */
function parseUri(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Percent-decodes a URI component. A malformed escape stays as written, so a
 * segment such as "%zzABCD2345" still yields its key.
 */
function decodeComponent(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
  }
}

/** The URI's path split at "/", without the leading empty segment of an absolute path. */
function pathSegments(uri: URL): string[] {
  const path = uri.pathname;
  if (path === '') return [];
  const parts = path.split('/');
  if (path.startsWith('/')) parts.shift();
  return parts.map(decodeComponent);
}

export class AccessCodeParser {
  private constructor() {}

  /** The normalised key held by [text] (typed, pasted, a link or a QR text), or null. Never throws. */
  static tryParse(text: string): AccessKey | null {
    return AccessCodeParser._parse(text, 0);
  }

  private static _parse(text: string, depth: number): AccessKey | null {
    const trimmed = text.slice(0, MAX_INPUT_CHARS).trim();
    if (trimmed === '') return null;

    const uri = depth < MAX_LINK_DEPTH ? parseUri(trimmed) : null;
    if (uri !== null) {
      const fromLink = AccessCodeParser._fromUri(uri, depth + 1);
      if (fromLink !== null) return fromLink;
    }

    // Upper-cased before the match: the alphabet is matched in upper case only.
    const compact = trimmed.toUpperCase().replace(SEPARATORS, '');
    if (compact === '') return null;
    const key = exact().test(compact) ? compact : (token().exec(compact)?.[0] ?? null);
    return key as AccessKey | null;
  }

  /**
   * The key in a link: its "code" query parameter first, then its path segments
   * in order. The host is not looked at.
   */
  static fromUri(uri: URL): AccessKey | null {
    // A link past the cap is read as its first MAX_INPUT_CHARS characters, as text is.
    if (uri.href.length > MAX_INPUT_CHARS) {
      const head = parseUri(uri.href.slice(0, MAX_INPUT_CHARS));
      return head === null ? null : AccessCodeParser._fromUri(head, 1);
    }
    return AccessCodeParser._fromUri(uri, 1);
  }

  private static _fromUri(uri: URL, depth: number): AccessKey | null {
    const code = uri.searchParams.get('code');
    if (code !== null) {
      const key = AccessCodeParser._parse(code, depth);
      if (key !== null) return key;
    }
    for (const segment of pathSegments(uri)) {
      const key = AccessCodeParser._parse(segment, depth);
      if (key !== null) return key;
    }
    return null;
  }
}
