// The per-app screen's search over 1,000 installed applications: one keystroke (the query
// changes) to the rows the search panel shows. The screen's state class alone, in Node; the
// React rendering of the rows is not part of this figure.

import { afterAll, bench, describe } from 'vitest';
import { _PerAppProxyPageState } from '../src/pages/per_app_page_state';
import { FakeInstalledApps, setInstalledApps } from '../src/platform/installed_apps';
import { MemoryPrefsStore, setPrefsStore } from '../src/platform/prefs_store';

const GOAL_MS = 50;
const words = ['Банк', 'Карты', 'Почта', 'Музыка', 'Такси', 'Погода', 'Заметки', 'Фото'];
setPrefsStore(new MemoryPrefsStore());
setInstalledApps(
  new FakeInstalledApps(
    Array.from({ length: 1000 }, (_, i) => ({
      name: `${words[i % words.length]} ${i}`,
      package: `com.example.vendor${i % 37}.app${i}`,
      system: false,
    })),
  ),
);
const state = new _PerAppProxyPageState(
  { basket: 'always', tunnelActive: false, onChanged: () => {} },
  { confirm: async () => true, focusSearch: () => {} },
);
state.attach();
await state.openSearch();
if (state.getSnapshot().loadingApps) throw new Error('the installed applications did not load');

// Typing "vendor12.app" one key at a time, then deleting it again.
const typed = 'vendor12.app';
const queries = [...typed].map((_, i) => typed.slice(0, i + 1));
queries.push(...[...queries].reverse());
let q = 0;
const keystroke = () => {
  state.setQuery(queries[q++ % queries.length]!);
  return state.getSnapshot().searchResults.length;
};

describe('per-app search, 1,000 installed applications', () => {
  bench('keystroke to rows', () => {
    keystroke();
  });
});

afterAll(() => {
  const times: number[] = [];
  for (let i = 0; i < 200; i++) {
    const t = performance.now();
    keystroke();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const p50 = times[100]!;
  const p99 = times[198]!;
  console.log(
    `per-app search, keystroke to rows: median ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms; ` +
      `goal ≤ ${GOAL_MS} ms; ratio ${(p99 / GOAL_MS).toFixed(4)}`,
  );
});
