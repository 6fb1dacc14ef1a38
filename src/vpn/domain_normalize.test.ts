/*
 * Checks by table how one raw entry becomes a bare host name or null, then how the list version
 * filters, merges and orders such results.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDomainInput, normalizeDomainList } from './domain_normalize';

describe('normalizeDomainInput', () => {
  // The cut at the first colon needs an index above 0: '[2001:db8::1]:443' is cut at index 5 to
  // '[2001', while ':8080' has its colon at 0 and stays whole. The two long names have 249 + 4 =
  // 253 and 254 characters.
  it.each([
    ['Example.COM.', 'example.com'],
    ['example.com...', 'example.com'],
    ['  HTTPS://user:pw@WWW.Example.ORG:8443/a/b?q=1#frag  ', 'www.example.org'],
    ['10.0.0.1:443', '10.0.0.1'],
    ['[2001:db8::1]:443', '[2001'],
    ['*.example.org', '*.example.org'],
    ['.example.org', '.example.org'],
    ['пример.рф/путь', 'пример.рф'],
    ['host?x=1', 'host'],
    ['host#x', 'host'],
    ['a@b@c.example', 'c.example'],
    [':8080', ':8080'],
    ['ftp://Foo.example/path', 'foo.example'],
    // The longest name DNS carries stays; a longer one is no host name.
    [`${'a'.repeat(249)}.com`, `${'a'.repeat(249)}.com`],
    [`${'a'.repeat(250)}.com`, null],
  ])('%j gives %j', (raw, want) => {
    expect(normalizeDomainInput(raw)).toBe(want);
  });

  it.each([
    ['//example.com'],
    ['exa mple.com'],
    ['   '],
    [''],
    ['https://'],
    ['a\\b.com'],
    ['...'],
    ['user@'],
  ])('%j gives none', (raw) => {
    expect(normalizeDomainInput(raw)).toBeNull();
  });
});

describe('normalizeDomainList', () => {
  it('normalises, drops the unusable, keeps each once and sorts by code unit', () => {
    expect(normalizeDomainList(['Example.com', 'example.com/x', ' '])).toEqual(['example.com']);
    // Lower-casing comes before the sort, so 'Z.example' lands after 'b.example', and '_' (0x5F)
    // sorts before 'a' (0x61).
    expect(
      normalizeDomainList(['b.example', 'B.example', 'a.example', 'Z.example', 'я.рф', '_x']),
    ).toEqual(['_x', 'a.example', 'b.example', 'z.example', 'я.рф']);
  });
});
