// The per-app screen in headless Chromium with a device of 500 installed apps
// (each with a PNG icon): opening the search, typing into it, and scrolling
// 300 favourites with their icons, each also with the CPU slowed 4× as on a
// mid-range phone. Times are taken inside the page, from the input to the
// first frame after the one that shows its outcome, on a production build. The medians and frame times
// are printed at the end and docs/performance.md is generated from them.

import { basename } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { productionBuild, removeBuild } from './support/builds';
import { hasChromium, launchChromium, serveStatic, throttleCpu } from './support/chromium';
import { writeReport, type Figure } from './support/results';

const samples = new Map<string, number[]>();
function record(name: string, ms: number): void {
  const xs = samples.get(name);
  if (xs === undefined) samples.set(name, [ms]);
  else xs.push(ms);
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}

let server: Awaited<ReturnType<typeof serveStatic>> | null = null;
let origin = '';
let browser: Browser | null = null;
let outDir: string | null = null;

// In-page code, kept as plain JavaScript text so that no transpiler helper
// leaks into the page. A step ends at the frame after the one that first
// shows its outcome (that frame has been painted by then).
const inPage = `
window.__perApp = (() => {
  const frame = () => new Promise((r) => requestAnimationFrame(r));
  const until = async (done) => {
    const giveUp = performance.now() + 30000;
    for (;;) {
      await frame();
      if (done()) return frame();
      if (performance.now() > giveUp) throw new Error('the screen never showed the outcome');
    }
  };
  const searchRows = () =>
    [...document.querySelectorAll('[aria-label="Установленные приложения"] [data-package]')].map(
      (e) => e.dataset.package,
    );
  // What the search must show for [query]: the harness's non-system, non-favourite apps.
  const expected = (query) => {
    const { apps, favorites } = window.lyntPerApp;
    const starred = new Set(favorites);
    const q = query.trim().toLowerCase();
    return apps
      .filter((a) => !a.system && !starred.has(a.package))
      .map((a) => ({ a, key: a.name.toLowerCase() }))
      .sort((x, y) => (x.key < y.key ? -1 : x.key > y.key ? 1 : 0))
      .map((x) => x.a)
      .filter((a) => q === '' || a.name.toLowerCase().includes(q) || a.package.includes(q))
      .slice(0, 80)
      .map((a) => a.package);
  };
  // The list draws only the rows near the viewport; padding stands for the rest.
  const shows = (query) => {
    const want = expected(query);
    return () => {
      const list = document.querySelector('[aria-label="Установленные приложения"]');
      if (!list) return false;
      const got = searchRows();
      const before = Math.round(parseFloat(list.style.paddingTop || '0') / 72);
      const after = Math.round(parseFloat(list.style.paddingBottom || '0') / 72);
      return (
        before + got.length + after === want.length &&
        (want.length === 0 || got.length > 0) &&
        got.every((p, i) => p === want[before + i])
      );
    };
  };
  return {
    // Icons of the favourites arrive one by one: wait until every favourite shows one.
    iconsDrawn: () =>
      until(
        () =>
          document.querySelectorAll('[aria-label="Избранное"] img').length ===
          window.lyntPerApp.favorites.length,
      ),
    async openSearch() {
      const find = [...document.querySelectorAll('button')].find((b) => b.textContent === 'Найти');
      const t0 = performance.now();
      find.click();
      return (await until(shows(''))) - t0;
    },
    async closeSearch() {
      document.querySelector('[aria-label="Закрыть поиск"]').click();
      await until(() => document.querySelector('input[type="search"]') === null);
    },
    async typing(text) {
      const field = document.querySelector('input[type="search"]');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
      const times = [];
      for (let i = 0; i <= text.length; i++) {
        // The last step clears the field again: the first 80 rows come back.
        const value = i < text.length ? text.slice(0, i + 1) : '';
        const t0 = performance.now();
        setValue.call(field, value);
        field.dispatchEvent(new Event('input', { bubbles: true }));
        times.push((await until(shows(value))) - t0);
      }
      return times;
    },
    async scroll(step) {
      const main = document.querySelector('main');
      main.scrollTop = 0;
      await frame();
      let last = await frame();
      const times = [];
      while (main.scrollTop + main.clientHeight < main.scrollHeight - 1) {
        main.scrollTop += step;
        const now = await frame();
        times.push(now - last);
        last = now;
      }
      return times;
    },
  };
})();
`;

async function openPage(query: string, throttle: number): Promise<Page> {
  const page = await browser!.newPage({ viewport: { width: 412, height: 860 } });
  await page.addInitScript({ content: inPage });
  await page.goto(`${origin}/e2e/harness/per_app.html?${query}`);
  await page.getByText(/^Избранное \(/).waitFor();
  await page.evaluate('window.__perApp.iconsDrawn()');
  await throttleCpu(page, throttle);
  return page;
}

/** Opens the search panel and waits for its 80 rows; the milliseconds from the click. */
const timeOpenSearch = (page: Page) => page.evaluate<number>('window.__perApp.openSearch()');
const closeSearch = (page: Page) => page.evaluate('window.__perApp.closeSearch()');
/** Types [text] into the search field a character at a time, then clears it; ms per step. */
const timeTyping = (page: Page, text: string) =>
  page.evaluate<number[]>(`window.__perApp.typing(${JSON.stringify(text)})`);
/** Scrolls the page body from top to bottom, [step] px a frame; the frame intervals. */
const scrollFrames = (page: Page, step: number) =>
  page.evaluate<number[]>(`window.__perApp.scroll(${step})`);

beforeAll(async () => {
  if (!hasChromium) return;
  // A production build: React's development build would time React, not the screen.
  outDir = await productionBuild('current', ['e2e/harness/per_app.html']);
  server = await serveStatic(outDir);
  origin = server.origin;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) removeBuild(outDir);
  const figures: Figure[] = [];
  for (const [name, goal] of [
    ['first opening of the search', null],
    ['opening again', null],
    ['one keystroke', null],
    ['frame, 300 favourites', null],
    ['frame, favourites and 80 search rows', null],
  ] as const) {
    for (const cpu of ['', ', CPU ÷4']) {
      const key = name + cpu;
      const xs = samples.get(key) ?? [];
      figures.push({
        name: key,
        unit: 'ms',
        value: xs.length ? quantile(xs, 0.5) : null,
        baseline: null,
        goal,
        detail: xs.length
          ? `median of ${xs.length}, p95 ${quantile(xs, 0.95).toFixed(1)}, max ${Math.max(...xs).toFixed(1)}`
          : 'not run',
      });
    }
  }
  writeReport({
    file: basename(import.meta.filename, '.bench.ts'),
    title: 'Per-app screen in Chromium (production build of its harness)',
    about:
      'e2e/harness/per_app.html built for production and opened in headless Chromium at 412 × 860 px: a ' +
      'device of 500 installed apps, each with a 96 × 96 PNG icon, every tenth a system app. Times are ' +
      'taken inside the page, from the input to the frame after the first one that shows the outcome; ' +
      'each case also runs with the CPU slowed 4× (Emulation.setCPUThrottlingRate). This work left the ' +
      'screen itself unchanged, so there is no baseline run here.',
    figures,
  });
});

/** Vitest's bench summary hides failures: print them before passing them on. */
const loud = (fn: () => Promise<void>) => async (): Promise<void> => {
  try {
    await fn();
  } catch (e) {
    console.error('per-app bench failed:', e);
    throw e;
  }
};

for (const throttle of [1, 4]) {
  const cpu = throttle === 1 ? '' : `, CPU ÷${throttle}`;

  describe(`search over 500 installed apps${cpu}`, () => {
    bench.skipIf(!hasChromium)(
      'first opening (list, sort, 80 rows), then typing 5 characters and clearing',
      loud(async () => {
        const page = await openPage('apps=500&favorites=20', throttle);
        record(`first opening of the search${cpu}`, await timeOpenSearch(page));
        for (const ms of await timeTyping(page, 'карты')) record(`one keystroke${cpu}`, ms);
        await closeSearch(page);
        record(`opening again${cpu}`, await timeOpenSearch(page));
        await page.close();
      }),
      { time: 0, iterations: 5, warmupIterations: 0 },
    );
  });

  describe(`scrolling${cpu}`, () => {
    bench.skipIf(!hasChromium)(
      '300 favourites with icons, then the search panel under them',
      loud(async () => {
        const page = await openPage('apps=500&favorites=300', throttle);
        for (const ms of await scrollFrames(page, 60)) record(`frame, 300 favourites${cpu}`, ms);
        await timeOpenSearch(page);
        for (const ms of await scrollFrames(page, 60)) {
          record(`frame, favourites and 80 search rows${cpu}`, ms);
        }
        await page.close();
      }),
      { time: 0, iterations: 2, warmupIterations: 0 },
    );
  });
}
