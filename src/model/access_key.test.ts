import { describe, expect, it } from 'vitest';
import { AccessCodeParser, asAccessKey } from './access_key';

describe('AccessCodeParser.tryParse', () => {
  it.each([
    // Typed by hand.
    ['ABCD2345', 'ABCD2345'],
    ['abcd2345', 'ABCD2345'],
    ['abcd-2345', 'ABCD2345'],
    ['abcd 2345', 'ABCD2345'],
    ['abcd_2345', 'ABCD2345'],
    ['  \tABcd - 2345 \n', 'ABCD2345'],
    ['ab-cd_23 45', 'ABCD2345'],
    // Letters outside the alphabet are not read as digits.
    ['ABCDO345', null],
    ['ABCD-23L5', null],
    ['IIIIIIII', null],
    ['uuuu-uuuu', null],
    // Nine alphabet characters give their first eight.
    ['ABCD23456', 'ABCD2345'],
    // Free text: words run together once the separators are gone.
    ['Привет! Вот твой ключ abcd-2345, не теряй', 'ABCD2345'],
    ['Твой ключ для Lynt: ABCD 2345', 'ABCD2345'],
    ['BRAVE ABCD2345', 'BRAVEABC'],
    ['Время 10:30, ключ ABCD2345', 'ABCD2345'],
    // Texts with a colon that are not links.
    ['Ключ: ABCD-2345', 'ABCD2345'],
    ['Key: abcd 2345', 'ABCD2345'],
    ['note:abcd-2345 until friday', 'ABCD2345'],
    ['Code: nothing here', null],
    // Links.
    ['lynt://ABCD-2345', 'ABCD2345'],
    ['lynt://login?code=abcd-2345', 'ABCD2345'],
    ['lynt://key/ABCD2345', 'ABCD2345'],
    ['lynt:?code=abcd+2345', 'ABCD2345'],
    ['https://lynt.app/ABCD2345?code=hello', 'ABCD2345'],
    // The query parameter wins over an earlier eight-character run in the path.
    ['https://lynt.app/getkey12?code=abcd-2345', 'ABCD2345'],
    // Path segments are percent-decoded (the whole text alone would give nothing).
    ['https://lynt.app/k/abcd%202345', 'ABCD2345'],
    ['https://lynt.app/k/%%ABCD%2d2345', 'ABCD2345'],
    // A link inside a "code" parameter.
    [`lynt://x?code=${encodeURIComponent('https://y.app/?code=wxyz-6789')}`, 'WXYZ6789'],
    // A link without a key in query or path still gets the whole-text search.
    ['https://lynt.app/?code=nope#ABCD2345', 'ABCD2345'],
    ['https://lynt.app/hello', null],
    // Nothing.
    ['', null],
    ['   \n\t ', null],
    ['- _ -', null],
  ])('%j gives %j', (text, key) => {
    expect(AccessCodeParser.tryParse(text)).toBe(key);
  });
});

describe('AccessCodeParser.tryParse on hostile input', () => {
  it('follows a link inside a link inside a link', () => {
    const inner = encodeURIComponent('lynt://login?code=abcd-2345');
    const middle = encodeURIComponent(`https://lynt.example/open?code=${inner}`);
    expect(AccessCodeParser.tryParse(`https://t.example/r?code=${middle}`)).toBe('ABCD2345');
  });

  it.each([
    ['5,000 nested links', 'a:?code='.repeat(5000) + 'ABCD2345'],
    ['840 KB of nested links', 'a:?code='.repeat(105_000)],
    ['a megabyte of text', 'x'.repeat(1 << 20) + 'ABCD2345'],
  ])('neither throws nor recurses on %s', (_name, text) => {
    expect(() => AccessCodeParser.tryParse(text)).not.toThrow();
  });

  it('finds a key in the first part of a long pasted message', () => {
    const message = `Твой ключ: ABCD-2345. ${'Подробности в письме. '.repeat(500)}`;
    expect(AccessCodeParser.tryParse(message)).toBe('ABCD2345');
  });
});

describe('AccessCodeParser.fromUri', () => {
  it.each([
    ['lynt://login?code=abcd-2345', 'ABCD2345'],
    ['https://lynt.app/k/ABCD2345', 'ABCD2345'],
    ['https://lynt.app/ABCD2345?code=hello', 'ABCD2345'],
    ['https://lynt.app/WXYZ6789?code=ABCD2345', 'ABCD2345'],
    // The host is not looked at.
    ['lynt://ABCD-2345', null],
    ['https://abcd2345.lynt.app/', null],
    ['https://lynt.app/#ABCD2345', null],
  ])('%s gives %j', (link, key) => {
    expect(AccessCodeParser.fromUri(new URL(link))).toBe(key);
  });
});

describe('asAccessKey', () => {
  it.each([
    ['  demx2345 ', 'DEMX2345'],
    ['\tDemX2345\n', 'DEMX2345'],
    // Only the ends are trimmed: a kept text is not searched for a key.
    ['abcd 2345', 'ABCD 2345'],
    ['k', 'K'],
    ['', ''],
  ])('%j is sent as %j', (text, key) => {
    expect(asAccessKey(text)).toBe(key);
  });
});
