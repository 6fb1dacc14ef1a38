// Builds our Go engine module (engine/) into a cache folder of the checkout on first use and
// reuses it afterwards. The cache key covers the sources, the pinned modules, the build tags and
// the Go release, so a change to any of them builds again. Runnable: `npx tsx devhost/engine/build.ts`.

import { execFileSync, spawn } from 'node:child_process';
import crypto from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { EngineUnavailable } from './engine_errors';

const root = resolve(new URL('../..', import.meta.url).pathname);
export const engineSourceDir = join(root, 'engine');
const engineCacheDir = join(root, '.cache', 'engine');

/** What the app's configuration needs: the Reality client and server, the Clash API, the tun's mixed stack. */
const engineBuildTags = ['with_utls', 'with_clash_api', 'with_gvisor'];

const buildCommand = 'npm run engine:build';

function goVersion(): string | null {
  try {
    return execFileSync('go', ['version'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return null;
  }
}

function cacheKey(go: string): string {
  const h = crypto.createHash('sha256');
  h.update(go).update('\0').update(engineBuildTags.join(',')).update('\0');
  for (const f of readdirSync(engineSourceDir).sort()) {
    if (f.endsWith('.go') || f === 'go.mod' || f === 'go.sum') {
      h.update(f)
        .update('\0')
        .update(readFileSync(join(engineSourceDir, f)))
        .update('\0');
    }
  }
  return h.digest('hex').slice(0, 16);
}

let pending: Promise<string> | null = null;

/**
 * The path of a built engine binary, building it first when the cache has none for the current
 * sources. Prints one progress line while it builds. Fails with [EngineUnavailable].
 */
export function ensureEngine(log: (line: string) => void = (l) => console.log(l)): Promise<string> {
  return (pending ??= build(log).finally(() => {
    pending = null;
  }));
}

async function build(log: (line: string) => void): Promise<string> {
  const go = goVersion();
  if (go === null) {
    throw new EngineUnavailable(
      'The real engine needs Go (1.26 or newer), and the go command was not found. ' +
        `Install Go, then run ${buildCommand} (or npm start / npm test again).`,
      'no-go',
    );
  }
  const binary = join(engineCacheDir, `lynt-engine-${cacheKey(go)}`);
  if (existsSync(binary)) return binary;
  mkdirSync(engineCacheDir, { recursive: true });
  log('Building the engine (first run, a few minutes)…');
  const temp = `${binary}.${process.pid}.tmp`;
  const { code, stderr } = await goBuild(engineSourceDir, temp);
  if (code !== 0) {
    rmSync(temp, { force: true });
    throw buildFailure(code, stderr);
  }
  // Another process may have built the same key meanwhile; either copy is the same build.
  renameSync(temp, binary);
  for (const old of readdirSync(engineCacheDir)) {
    if (
      old.startsWith('lynt-engine-') &&
      join(engineCacheDir, old) !== binary &&
      !old.endsWith('.tmp')
    ) {
      rmSync(join(engineCacheDir, old), { force: true });
    }
  }
  log(`Engine built: ${binary}`);
  return binary;
}

/** Runs `go build` of the module in [dir] into [out]; [env] adds to (or overrides) the environment. */
export async function goBuild(
  dir: string,
  out: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number | null; stderr: string }> {
  const stderr: string[] = [];
  const code = await new Promise<number | null>((done) => {
    const p = spawn(
      'go',
      ['build', '-trimpath', '-tags', engineBuildTags.join(','), '-o', out, '.'],
      {
        cwd: dir,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: {
          ...process.env,
          CGO_ENABLED: '0',
          GOFLAGS: '-mod=readonly -buildvcs=false',
          ...env,
        },
      },
    );
    p.stderr.setEncoding('utf8').on('data', (d: string) => stderr.push(d));
    p.on('error', (e) => {
      stderr.push(String(e));
      done(null);
    });
    p.on('close', done);
  });
  return { code, stderr: stderr.join('') };
}

// `file.go:1:2: module@version: <why>`: go could not fetch a module (no network, no proxy, GOPROXY=off).
const moduleFetchFailure = /^\S+\.go:\d+:\d+: (\S+)@(\S+): (.*)$/;

/** The error for a failed `go build`: one line when only the modules could not be fetched. */
export function buildFailure(code: number | null, stderr: string): EngineUnavailable {
  const lines = stderr
    .trim()
    .split('\n')
    .filter((l) => l.trim() !== '');
  const errors = lines.filter((l) => !l.startsWith('go: downloading '));
  const fetches = errors.map((l) => moduleFetchFailure.exec(l));
  if (errors.length > 0 && fetches.every((m) => m !== null)) {
    const modules = [...new Set(fetches.map((m) => m![1]))];
    // The innermost cause, e.g. "connect: network is unreachable".
    const why = fetches[0]![3]!.split(': ').pop();
    return new EngineUnavailable(
      `The engine's Go modules (${modules.join(', ')}) could not be downloaded (${why}): ` +
        'connect to the network once for the first build, or run the dev host on the engine ' +
        'simulator: npm start -- --engine sim',
      'no-modules',
    );
  }
  const cause = lines.slice(-12).join('\n') || `go build exited ${code}`;
  return new EngineUnavailable(
    `The engine did not build (go build in engine/):\n${cause}\nRetry with: ${buildCommand}`,
    'build-failed',
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(new URL(import.meta.url).pathname)) {
  ensureEngine().then(
    (path) => console.log(`Engine ready: ${path}`),
    (e: unknown) => {
      console.error(e instanceof Error ? e.message : String(e));
      process.exit(1);
    },
  );
}
