// The test runner's checks between steps (scripts/run_checks.mjs), on real processes and real
// Maven runs: what a step left running is found by the run's mark and ended, and a Maven step
// that could not reach Maven Central is told apart from other failures.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { endLeftovers, mavenNeedsNetwork } from '../scripts/run_checks.mjs';

const temp = mkdtempSync(join(tmpdir(), 'lynt-run-checks-'));
const started: number[] = [];
afterAll(() => {
  for (const pid of started) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended
    }
  }
  rmSync(temp, { recursive: true, force: true });
});

function running(pid: number): boolean {
  try {
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/** A `sleep` with [mark] whose parent has exited (like a compiler daemon, its parent is init). */
function orphanWith(mark: string): number {
  const r = spawnSync('sh', ['-c', 'sleep 300 >/dev/null 2>&1 & echo $!'], {
    env: { ...process.env, LYNT_TEST_RUN: mark },
    encoding: 'utf8',
  });
  const pid = Number(r.stdout.trim());
  started.push(pid);
  return pid;
}

describe('leftover processes', () => {
  it('an orphan holding the mark is killed and named; one of another run is left alone', async () => {
    const ours = orphanWith('ours');
    const theirs = orphanWith('theirs');
    const left = await endLeftovers('LYNT_TEST_RUN=ours', 0);
    expect(left).toEqual([{ pid: ours, name: 'sleep' }]);
    await expect.poll(() => running(ours), { timeout: 30_000 }).toBe(false);
    expect(running(theirs)).toBe(true);
  });

  it('a process on its way out within the grace is not a leftover', async () => {
    const p = spawn('sh', ['-c', 'read line'], {
      env: { ...process.env, LYNT_TEST_RUN: 'ending' },
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    started.push(p.pid!);
    p.stdin.end();
    expect(await endLeftovers('LYNT_TEST_RUN=ending', 60_000)).toEqual([]);
  });
});

describe('a Maven step that fails', () => {
  const repo = join(temp, 'repo');
  const unreachable = join(temp, 'settings.xml');
  writeFileSync(
    unreachable,
    '<settings><mirrors><mirror><id>none</id><mirrorOf>*</mirrorOf>' +
      '<url>http://127.0.0.1:1/</url></mirror></mirrors></settings>',
  );
  const broken = join(temp, 'pom.xml');
  writeFileSync(broken, '<project><modelVersion>4.0.0</modelVersion>');

  it.each([
    ['offline, nothing downloaded yet', true, ['-o', '-f', 'android/lynt-check/pom.xml']],
    ['Maven Central out of reach', true, ['-s', unreachable, '-f', 'android/lynt-check/pom.xml']],
    ['a broken pom', false, ['-o', '-f', broken]],
  ])('%s: needs the network = %s', { timeout: 120_000 }, (_what, needsNetwork, args) => {
    const r = spawnSync('mvn', ['-B', '-q', `-Dmaven.repo.local=${repo}`, ...args, 'test'], {
      encoding: 'utf8',
    });
    expect(r.status).not.toBe(0);
    expect(mavenNeedsNetwork(`${r.stdout}${r.stderr}`)).toBe(needsNetwork);
  });
});
