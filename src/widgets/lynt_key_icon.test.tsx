/*
 * Checks the key icon from two sides: the style rule that the rendered component emits, and the
 * SVG file it uses as a mask.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import lyntKeyUrl from '../../assets/icons/lynt_key.svg';
import { LyntKeyIcon } from './lynt_key_icon';

afterEach(cleanup);

describe('LyntKeyIcon', () => {
  it('is a decorative square of the given edge, masked by the key asset and filled with the ambient colour', () => {
    const { container } = render(<LyntKeyIcon size={24} />);
    const icon = container.querySelector<HTMLElement>('[data-lynt-key-icon]')!;
    expect(icon.getAttribute('aria-hidden')).toBe('true');
    const style = getComputedStyle(icon);
    expect([style.width, style.height]).toEqual(['24px', '24px']);
    // jsdom drops mask properties from computed style: read the emitted rule.
    const css = [...document.querySelectorAll('style')].map((s) => s.textContent).join('\n');
    // The last class on the element is taken as the one carrying the `sx` styles. If no rule
    // matches, the empty string makes the expectations below fail.
    const rule = css.match(new RegExp(`\\.${[...icon.classList].at(-1)}\\{[^}]*\\}`))?.[0] ?? '';
    expect(rule).toMatch(/background-color:currentColor/);
    // The leading `;` keeps `-webkit-mask` from matching in place of the plain property.
    expect(rule).toContain(`;mask:url(${JSON.stringify(lyntKeyUrl)}) center/contain no-repeat`);
  });

  it('draws from a well-formed square vector asset', () => {
    // Resolved against the working directory, so the tests must run from the project root.
    const text = readFileSync(resolve('assets/icons/lynt_key.svg'), 'utf8');
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
    // `DOMParser` does not throw on malformed XML; it returns a document containing this element.
    expect(doc.querySelector('parsererror')).toBeNull();
    const svg = doc.documentElement;
    expect(svg.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg.querySelectorAll('path').length).toBeGreaterThan(0);
  });
});
