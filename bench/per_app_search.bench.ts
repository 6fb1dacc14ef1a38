// The per-app screen's search over 1,000 and 100,000 installed applications: one keystroke (the
// query changes) to the rows the search panel shows. The screen's state class alone, in Node; the
// React rendering of the rows is not part of this figure. Three ways of typing: a query that
// narrows many rows to a few, one that matches a few from its third key on, and one that matches
// nothing (each row is then looked at in full).

import { basename } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { _PerAppProxyPageState } from '../src/pages/per_app_page_state';
import { FakeInstalledApps } from '../src/platform/fakes/installed_apps';
import { Samples, writeReport, type Figure } from './support/results';
import { MemoryPrefsStore } from '../src/platform/fakes/prefs_store';
import { installPorts } from '../src/platform/ports';

const GOAL_MS = 50;
const words = ['Банк', 'Карты', 'Почта', 'Музыка', 'Такси', 'Погода', 'Заметки', 'Фото'];
installPorts({ prefsStore: new MemoryPrefsStore() });

async function searchOver(count: number): Promise<_PerAppProxyPageState> {
  installPorts({
    installedApps: new FakeInstalledApps(
      Array.from({ length: count }, (_, i) => ({
        name: `${words[i % words.length]} ${i}`,
        package: `com.example.vendor${i % 37}.app${i}`,
        system: false,
      })),
    ),
  });
  const state = new _PerAppProxyPageState(
    { basket: 'always', tunnelActive: false, onChanged: () => {} },
    { confirm: async () => true, focusSearch: () => {} },
  );
  state.attach();
  await state.openSearch();
  if (state.getSnapshot().loadingApps) throw new Error('the installed applications did not load');
  return state;
}

/** [typed] one key at a time, then deleted again. */
function keystrokes(typed: string): string[] {
  const queries = [...typed].map((_, i) => typed.slice(0, i + 1));
  return [...queries, ...[...queries].reverse()];
}

const kinds = [
  ['many narrowed to a few', 'vendor12.app'],
  ['a few', 'app777'],
  ['nothing', 'qzxw'],
] as const;
const sizes = [1000, 100_000];
const states = new Map<number, _PerAppProxyPageState>();
for (const n of sizes) states.set(n, await searchOver(n));
const samples = new Samples();
// Keeps the rows' computation observable.
let rowsSeen = 0;

for (const n of sizes) {
  describe(`per-app search, ${n.toLocaleString('en')} installed applications`, () => {
    for (const [kind, typed] of kinds) {
      const queries = keystrokes(typed);
      let q = 0;
      bench(`keystroke to rows, query matching ${kind}`, () => {
        const state = states.get(n)!;
        const t = performance.now();
        state.setQuery(queries[q++ % queries.length]!);
        rowsSeen += state.getSnapshot().searchResults.length;
        samples.add(`${n} ${kind}`, performance.now() - t);
      });
    }
  });
}

afterAll(() => {
  if (rowsSeen === 0) throw new Error('no query showed a row');
  const figures: Figure[] = [];
  for (const n of sizes) {
    for (const [kind] of kinds) {
      const key = `${n} ${kind}`;
      figures.push({
        name: `${n.toLocaleString('en')} apps, query matching ${kind}, keystroke to rows (p99)`,
        unit: 'ms',
        value: samples.quantile(key, 0.99),
        baseline: null,
        goal: n === 1000 ? GOAL_MS : null,
        detail: `${samples.get(key).length} keystrokes, median ${samples.median(key)?.toFixed(3)} ms`,
      });
    }
  }
  writeReport({
    file: basename(import.meta.filename, '.bench.ts'),
    title: 'Per-app search, screen state in Node',
    about:
      "_PerAppProxyPageState.setQuery and its snapshot's rows, typing each query a key at a time and " +
      'deleting it again, over installed applications named after a few words with numbered vendors. ' +
      'The search code is unchanged by this work: no baseline run.',
    figures,
  });
});
