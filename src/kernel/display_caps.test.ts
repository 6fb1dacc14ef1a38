import { describe, expect, it } from 'vitest';
import { capForDisplay } from './display_caps';

describe('capForDisplay', () => {
  it.each([
    ['a text at the cap stays whole', 'abcde', 5, 'abcde'],
    ['a longer text ends in "…" at the cap', 'abcdef', 5, 'abcd…'],
    // "😀" is two code units; cutting between them would leave half a character.
    ['never leaves half a surrogate pair', 'abc😀def', 5, 'abc…'],
    ['keeps a whole pair before the cut', 'ab😀def', 5, 'ab😀…'],
  ])('%s', (_name, text, max, shown) => {
    expect(capForDisplay(text, max)).toBe(shown);
  });
});
