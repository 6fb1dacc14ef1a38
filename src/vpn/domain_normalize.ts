// Typed or pasted domains reduced to bare lower-case host names.

const SCHEME = /^[a-z][a-z0-9+.-]*:\/\//;
const SPACE = /\s/;
/** The longest host name DNS carries. */
export const maxDomainChars = 253;

/** The host name in [raw], or null when nothing usable is left. */
export function normalizeDomainInput(raw: string): string | null {
  let s = raw.trim().toLowerCase();
  if (s === '') return null;
  s = s.replace(SCHEME, '');
  for (const sep of ['/', '?', '#']) {
    const i = s.indexOf(sep);
    if (i >= 0) s = s.slice(0, i);
  }
  const at = s.lastIndexOf('@');
  if (at >= 0) s = s.slice(at + 1);
  const colon = s.indexOf(':');
  if (colon > 0) s = s.slice(0, colon);
  while (s.endsWith('.')) s = s.slice(0, -1);
  if (s === '' || s.length > maxDomainChars || SPACE.test(s) || s.includes('\\')) return null;
  return s;
}

/** Every usable host of [list], each once, sorted by code unit. */
export function normalizeDomainList(list: readonly string[]): string[] {
  const out = new Set<string>();
  for (const raw of list) {
    const d = normalizeDomainInput(raw);
    if (d !== null) out.add(d);
  }
  return sortCodeUnits([...out]);
}

/** Ascending by plain code-unit comparison (not locale order). */
export function sortCodeUnits(list: string[]): string[] {
  return list.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
