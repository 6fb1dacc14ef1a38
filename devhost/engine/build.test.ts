// What a failed first build of the engine says: real `go build` runs with an empty module cache
// and a module proxy that refuses (the first run without network), and on a module that does not
// compile.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildFailure, engineSourceDir, goBuild } from './build';

const temp = mkdtempSync(join(tmpdir(), 'lynt-engine-build-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

const broken = join(temp, 'broken');
const modCache = join(temp, 'mod');

describe('a failed engine build', () => {
  it('without the modules and no way to fetch them: one line that offers the simulator', async () => {
    const r = await goBuild(engineSourceDir, join(temp, 'engine'), {
      GOMODCACHE: modCache,
      GOPROXY: 'http://127.0.0.1:1',
      GOTOOLCHAIN: 'local',
    });
    expect(r.code).not.toBe(0);
    const e = buildFailure(r.code, r.stderr);
    expect(e.reason).toBe('no-modules');
    expect(e.message).not.toContain('\n');
    expect(e.message).toContain("The engine's Go modules (github.com/sagernet/sing-box");
    expect(e.message).toContain('connection refused');
    expect(e.message).toContain('npm start -- --engine sim');
  });

  it('on code that does not compile: the compiler says where', async () => {
    mkdirSync(broken);
    writeFileSync(join(broken, 'go.mod'), 'module broken\n\ngo 1.22\n');
    writeFileSync(join(broken, 'main.go'), 'package main\n\nfunc main() { undefinedName() }\n');
    const r = await goBuild(broken, join(temp, 'out'), { GOTOOLCHAIN: 'local' });
    const e = buildFailure(r.code, r.stderr);
    expect(e.reason).toBe('build-failed');
    expect(e.message).toMatch(/main\.go:3:\d+: undefined: undefinedName/);
  });
});
