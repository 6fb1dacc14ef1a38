// What the test runner checks between its steps: processes a step left behind, and a Maven step
// that failed because it could not download from Maven Central.
import { readFileSync, readdirSync } from 'node:fs';

/**
 * Processes (not this one) whose environment holds [mark]: everything a step started inherits
 * it, Maven's Kotlin daemon and the browsers included, so anything still holding it once the
 * step is over was left behind. Each as `{ pid, name }`.
 */
export function markedProcesses(mark) {
  const out = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // A zombie's environ reads empty: it has ended, its parent only has not reaped it.
      if (!readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(mark)) continue;
      out.push({ pid: Number(entry), name: readFileSync(`/proc/${entry}/comm`, 'utf8').trim() });
    } catch {
      // gone, or not ours to read
    }
  }
  return out;
}

/**
 * Waits up to [graceMs] for marked processes to end by themselves (a child may still be on its
 * way out when its parent returns), then kills the rest. Returns the ones it killed.
 */
export async function endLeftovers(mark, graceMs = 3000) {
  const until = Date.now() + graceMs;
  let left = markedProcesses(mark);
  while (left.length > 0 && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 100));
    left = markedProcesses(mark);
  }
  for (const { pid } of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  return left;
}

// Maven's words for an artifact it could not fetch: no network, no DNS, or offline (-o) with
// nothing downloaded yet.
const mavenFetchFailure =
  /Could not transfer artifact|has not been downloaded from it before|Unknown host|Network is unreachable|Connect(ion)? (refused|timed out)/;

/** True when Maven's [output] says it failed for want of Maven Central. */
export function mavenNeedsNetwork(output) {
  return mavenFetchFailure.test(output);
}

export const mavenNetworkMessage =
  'The Android check could not download its build tools and libraries from Maven Central ' +
  '(about 460 MB, needed once: later runs work offline). Connect this machine to the network ' +
  'and run npm test again.';
