/*
 * Checks that the noun form follows the Russian plural rules, not just the last digit: 21 goes
 * like 1, while 11 and 111 take the form of 5.
 */
import { describe, expect, it } from 'vitest';
import { countText, domainForms, pluralForm } from './plural';

describe('Russian counts', () => {
  it.each([
    [0, '0 доменов'],
    [1, '1 домен'],
    [2, '2 домена'],
    [4, '4 домена'],
    [5, '5 доменов'],
    [11, '11 доменов'],
    [12, '12 доменов'],
    [14, '14 доменов'],
    [21, '21 домен'],
    [22, '22 домена'],
    [25, '25 доменов'],
    [101, '101 домен'],
    [111, '111 доменов'],
    [1234, '1234 домена'],
  ])('%i', (n, text) => {
    expect(countText(n, domainForms)).toBe(text);
  });

  it('a fraction takes the form of 2–4', () => {
    // 1.5 selects "other", so the default branch answers.
    expect(pluralForm(1.5, ['минута', 'минуты', 'минут'])).toBe('минуты');
  });
});
