import { describe, expect, it } from 'vitest';
import { AccessCodeParser, MAX_INPUT_CHARS } from '../model/access_key';
import { KeyIntake } from './key_intake';

describe('links past the input cap', () => {
  const padding = 'a/'.repeat(1 << 20);
  // The path of the link is read only as far as the cap, wherever the link comes in.
  const reads: [string, (link: string) => string | null][] = [
    ['fromUri', (link) => AccessCodeParser.fromUri(new URL(link))],
    ['a link given to the app', (link) => KeyIntake.codeOfLink(link)],
  ];
  it.each(reads)('%s finds a key inside the cap and none past it', (_name, read) => {
    expect(read(`lynt://x/ABCD2345/${padding}`)).toBe('ABCD2345');
    expect(read(`lynt://x/${padding}ABCD2345`)).toBeNull();
    expect(read(`lynt://x/${'a/'.repeat(MAX_INPUT_CHARS / 2 - 10)}ABCD2345`)).toBe('ABCD2345');
  });
});
