// The native contract three ways: the tables of docs/native-contract.md, the Kotlin plugin's
// handlers (android/app/src/main/java) and the TypeScript that calls them must name the same
// channels and methods.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const contractDoc = readFileSync(join(root, 'docs/native-contract.md'), 'utf8');
const nativeDir = join(root, 'android/app/src/main/java');

/**
 * The pattern is tested against the path relative to the searched folder, subfolders included, and
 * the folder is joined on only afterwards.
 */
function files(dir: string, re: RegExp): string[] {
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => re.test(f))
    .map((f) => join(dir, f));
}

/** Channel → method names (null for an event channel), from the document's contract tables. */
function documentedContract(): Map<string, Set<string> | null> {
  // Rows are skipped until the first channel is stored; after that, the first line without a
  // leading pipe ends the table. Heading and separator rows drop out because their first cell is
  // not a quoted name.
  const out = new Map<string, Set<string> | null>();
  const start = contractDoc.indexOf('The channels the native side answers:');
  expect(start, 'the channel table').toBeGreaterThanOrEqual(0);
  const rows = contractDoc.slice(start).split('\n').slice(2);
  for (const row of rows) {
    if (!row.startsWith('|')) {
      if (out.size > 0) break;
      continue;
    }
    const [, channelCell = '', kind = '', methods = ''] = row.split('|').map((c) => c.trim());
    const channel = /^"([^"]+)"$/.exec(channelCell)?.[1];
    if (!channel) continue;
    if (kind === 'events') {
      out.set(channel, null);
      continue;
    }
    // Only a quoted word opening a segment counts: `"start" (config); "stop"` yields start and
    // stop, and the text after a name is ignored.
    const names = new Set(
      methods
        .split(';')
        .map((seg) => /^\s*"(\w+)"/.exec(seg)?.[1])
        .filter((n): n is string => n !== undefined),
    );
    out.set(channel, names);
  }
  // "lynt/apps" points at its own table.
  const apps = contractDoc.slice(contractDoc.indexOf('## Installed applications'));
  // The slice begins at its own heading, which has no newline before it, so the search finds the
  // next section's heading instead.
  const appsTable = apps.slice(0, apps.indexOf('\n## '));
  out.set('lynt/apps', new Set([...appsTable.matchAll(/^\| "(\w+)" \|/gm)].map((m) => m[1] ?? '')));
  return out;
}

/** Channel → method names, from the plugin's router and each handler's `when (call.method)`. */
function nativeContract(): Map<string, Set<string> | null> {
  const sources = files(nativeDir, /\.kt$/).map((f) => readFileSync(f, 'utf8'));
  const all = sources.join('\n');
  const out = new Map<string, Set<string> | null>();
  for (const m of all.matchAll(/\.(method|stream)\("([^"]+)", (\w+)/g)) {
    const [, kind = '', channel = '', named = ''] = m;
    // a handler passed in by name: the class it was made from
    const handler = /^[a-z]/.test(named)
      ? (new RegExp(`\\b${named} = (\\w+)\\(`).exec(all)?.[1] ?? named)
      : named;
    if (kind === 'stream') {
      out.set(channel, null);
      continue;
    }
    // The handler's text runs from its class header to the next `class` at the start of a line, so
    // an indented class stays inside it.
    const at = all.indexOf(`class ${handler}(`);
    expect(at, `class ${handler}`).toBeGreaterThanOrEqual(0);
    const next = all.indexOf('\nclass ', at + 1);
    const body = all.slice(at, next < 0 ? undefined : next);
    const names = [...body.matchAll(/^\s*"(\w+)" ->/gm)].map((x) => x[1] ?? '');
    out.set(channel, new Set(names));
  }
  return out;
}

/**
 * Names are sorted because toEqual compares arrays in order. The word 'events' keeps a stream
 * channel distinct from a method channel with no methods, which becomes an empty list.
 */
const sorted = (m: Map<string, Set<string> | null>) =>
  Object.fromEntries([...m].sort().map(([k, v]) => [k, v === null ? 'events' : [...v].sort()]));

describe('native contract', () => {
  it('the documented tables and the Kotlin handlers name the same channels and methods', () => {
    const doc = documentedContract();
    expect(doc.size).toBeGreaterThanOrEqual(7);
    expect(sorted(nativeContract())).toEqual(sorted(doc));
  });

  it('every method the document names is called by the TypeScript side', () => {
    // Tests and fakes are left out, so a name quoted only there does not count as a call.
    const ts = files(join(root, 'src'), /\.tsx?$/)
      .filter((f) => !/\.test\.tsx?$|__fakes__|fake_/.test(f))
      .map((f) => readFileSync(f, 'utf8'))
      .join('\n');
    for (const [channel, methods] of documentedContract()) {
      expect(ts, channel).toContain(`'${channel}'`);
      // The name may stand anywhere in the joined sources, not necessarily near its channel. An
      // event channel has no names, so only the channel itself is looked for.
      for (const m of methods ?? []) expect(ts, `${channel} ${m}`).toContain(`'${m}'`);
    }
  });
});
