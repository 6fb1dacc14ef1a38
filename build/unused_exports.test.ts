// Every export of the app and the dev host is imported somewhere; the finder itself is tried on a
// small planted project first, so a finder that sees nothing cannot pass the real check.

import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { unusedExports } from './unused_exports';

/**
 * Each name is one case. onlyHere is read by byTest, but in its own file, which is no use.
 * viaBarrel and Shape are imported through the index and count for lib.ts, while barrelOnly is
 * passed on and never imported. Page and viaNamespace are reached through a lazy import and a
 * namespace. byTest, all and open are used by a test alone, which is enough.
 */
const planted: Record<string, string> = {
  'tsconfig.json': JSON.stringify({
    compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', strict: true, noEmit: true },
    include: ['src', 'test'],
  }),
  'src/lib.ts': [
    'export const imported = 1;',
    'export const onlyHere = 2;',
    'export const viaBarrel = 3;',
    'export const barrelOnly = 4;',
    'export function byTest(): number { return onlyHere; }',
    'export interface Shape { a: number }',
    'export const viaNamespace = 5;',
  ].join('\n'),
  'src/index.ts':
    "export { viaBarrel, barrelOnly } from './lib';\nexport type { Shape } from './lib';",
  'src/lazy.ts': 'export const Page = 1;\nexport const NeverPicked = 2;',
  'src/use.ts': [
    "import { imported } from './lib';",
    "import { viaBarrel, type Shape } from './index';",
    "import * as lib from './lib';",
    'export const all: Shape = { a: imported + viaBarrel + lib.viaNamespace };',
    "export async function open() { const { Page } = await import('./lazy'); return Page; }",
  ].join('\n'),
  'src/use.test.ts':
    "import { byTest } from './lib';\nimport { all, open } from './use';\nvoid [byTest, all, open];",
};

const dir = mkdtempSync(join(tmpdir(), 'lynt-unused-'));
// Registered outside the tests, so the planted folder goes even when an assertion fails.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('unused exports', () => {
  it('finds exports used only where they are declared, or only passed on', () => {
    for (const [path, text] of Object.entries(planted)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    // The order is by file, then line. barrelOnly is reported once, at its declaration in lib.ts,
    // not at the index that passes it on.
    expect(unusedExports(dir, ['src']).map((u) => `${u.file}:${u.line} ${u.name}`)).toEqual([
      'src/lazy.ts:2 NeverPicked',
      'src/lib.ts:2 onlyHere',
      'src/lib.ts:4 barrelOnly',
    ]);
  });

  it('none in the app and the dev host', { timeout: 120_000 }, () => {
    // Without arguments the finder reads the repository's own tsconfig and default folders;
    // comparing with an empty list makes a failure print each offender.
    expect(unusedExports().map((u) => `${u.file}:${u.line} ${u.name}`)).toEqual([]);
  });
});
