// Production builds for the benchmarks: of this checkout and of the baseline commit
// (bench/baseline.json), so that each figure stands beside today's behaviour from the same run on
// the same machine. Builds run with NODE_ENV=production: under Vitest it is "test", which gives
// React's development build.

import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { REPO_ROOT } from '../../e2e/harness/server';

export type Tree = 'current' | 'baseline';

export const baseline: { commit: string; about: string } = JSON.parse(
  readFileSync(join(REPO_ROOT, 'bench/baseline.json'), 'utf8'),
);

/** The source tree of [tree]; the baseline's is unpacked from git once into .cache/bench/. */
export function treeRoot(tree: Tree): string {
  if (tree === 'current') return REPO_ROOT;
  const dir = join(REPO_ROOT, '.cache/bench', `baseline-${baseline.commit.slice(0, 12)}`);
  if (!existsSync(join(dir, 'package.json'))) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const archive = execFileSync('git', ['archive', baseline.commit], {
      cwd: REPO_ROOT,
      maxBuffer: 1 << 30,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: archive });
    symlinkSync(join(REPO_ROOT, 'node_modules'), join(dir, 'node_modules'));
  }
  return dir;
}

/** Whether the baseline commit can be built here (a git checkout that has it). */
export function hasBaseline(): boolean {
  try {
    execFileSync('git', ['cat-file', '-e', `${baseline.commit}^{commit}`], {
      cwd: REPO_ROOT,
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * A production build of [tree] into a new temporary folder: index.html, or the pages [inputs]
 * (paths in the tree). Throws unless it is a production bundle.
 */
export async function productionBuild(tree: Tree, inputs?: string[]): Promise<string> {
  const root = treeRoot(tree);
  const outDir = mkdtempSync(join(tmpdir(), `lynt-bench-${tree}-`));
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        sourcemap: false,
        ...(inputs ? { rollupOptions: { input: inputs.map((i) => join(root, i)) } } : {}),
      },
    });
  } finally {
    process.env.NODE_ENV = env;
  }
  assertProductionBundle(outDir);
  return outDir;
}

/** Throws when the scripts in [outDir] hold React's development build. */
export function assertProductionBundle(outDir: string): void {
  const scripts = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.js'));
  if (scripts.length === 0) throw new Error(`${outDir}: no scripts built`);
  for (const f of scripts) {
    const text = readFileSync(join(outDir, 'assets', f), 'utf8');
    // The development build's JSX runtime and its warnings; production has neither.
    for (const mark of ['jsxDEV', 'react-stack-bottom-frame', 'Warning: ']) {
      if (text.includes(mark)) throw new Error(`${f} is a development build (it holds "${mark}")`);
    }
  }
}

export const removeBuild = (outDir: string) => rmSync(outDir, { recursive: true, force: true });
