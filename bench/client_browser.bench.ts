// The whole client in headless Chromium against the dev host, on production builds of this
// checkout and of the baseline (bench/baseline.json), in one run: the JavaScript fetched until the
// key-entry view is interactive, start-up to that view and, with a stored key, to the session
// view, with the CPU as is and slowed 4× (a mid-range phone); the longest main-thread task in the
// first 3 s after the key-entry view and a tap on "+" at its first frame, at ÷4; the first opening
// of the settings and per-app screens from the session view; and a press of the power button to
// "Подключено" on the real engine (the probe crossing the VLESS + Reality server peer) and on the
// simulator.
// Times are taken inside the page; docs/performance.md is generated from the report.

import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createDevHost, type DevHost } from '../devhost/server';
import { baseline, hasBaseline, productionBuild, removeBuild, type Tree } from './support/builds';
import { hasChromium, launchChromium, serveBuild, throttleCpu } from './support/chromium';
import { Samples, writeReport, type Figure } from './support/results';

// The fixed waits of a connect: 400 ms stop confirmation and 800 ms settle.
const CONNECT_FLOOR_MS = 1200;
const RUNS = 6;
// A press on the real engine meets the engine's own spread (its start, the tun): more of them.
const PRESS_RUNS = 20;
/** How long after the key-entry view its main-thread tasks are watched. */
const QUIET_WINDOW_MS = 3000;
/** Chromium reports main-thread tasks from this long up (Long Tasks API). */
const LONG_TASK_MS = 50;
const trees: Tree[] = hasBaseline() ? ['current', 'baseline'] : ['current'];
const samples = new Samples();
const initialJs = new Map<Tree, { files: string[]; gzip: number }>();
const builds = new Map<Tree, string>();
const startupHosts = new Map<Tree, DevHost>();
let realHost: DevHost | null = null;
let simHost: DevHost | null = null;
let browser: Browser | null = null;

const addButton = 'button[aria-label="Добавить ключ"]:not([disabled])';
const addKeySheet = '[role="dialog"][aria-label="Добавить ключ"]';
const powerButton = 'button[aria-label="Подключить"]';

beforeAll(async () => {
  if (!hasChromium) return;
  for (const tree of trees) {
    const outDir = await productionBuild(tree);
    builds.set(tree, outDir);
    // Start-up starts no engine: the simulator's dev host serves each build.
    const host = await createDevHost({ port: 0, engine: 'sim' });
    serveBuild(host, outDir);
    startupHosts.set(tree, host);
  }
  realHost = await createDevHost({ port: 0 });
  realHost.phone.engine.setFaults({ startDelayMs: 0 });
  serveBuild(realHost, builds.get('current')!);
  simHost = await createDevHost({ port: 0, engine: 'sim' });
  simHost.phone.engine.setFaults({ startDelayMs: 0 });
  serveBuild(simHost, builds.get('current')!);
  browser = await launchChromium();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  for (const h of [...startupHosts.values(), realHost, simHost]) await h?.close();
  for (const dir of builds.values()) removeBuild(dir);
  const figure = (name: string, key: string, goal: number | null): Figure => ({
    name,
    unit: 'ms',
    value: samples.median(`${key}, current`),
    baseline: samples.median(`${key}, baseline`),
    goal,
    detail: samples.describe(`${key}, current`),
  });
  const js = (tree: Tree) => {
    const x = initialJs.get(tree);
    return x === undefined ? null : x.gzip / 1024;
  };
  const current = initialJs.get('current');
  writeReport({
    file: basename(import.meta.filename, '.bench.ts'),
    title: 'The whole client in Chromium (production build, dev host)',
    about:
      `A production build of this checkout and one of the baseline (commit ${baseline.commit.slice(0, 10)}: ` +
      `${baseline.about}), each served by a dev host and opened in headless Chromium at 412 × 860 px, a fresh ` +
      'browser context per run. Start-up is performance.now() from navigation start to the first frame ' +
      '(checked in the page at every frame) with the enabled add button (key-entry view) or, with a ' +
      'stored key, the power button (session view); "CPU ÷4" runs ' +
      "with Chromium's CPU throttling (Emulation.setCPUThrottlingRate 4) from before the navigation. " +
      'Initial JavaScript is every script the page requested until that frame, ' +
      'gzip level 9. A pushed screen is timed from the click (its button on the session view, 1 s after ' +
      'that view showed) to the frame after the one that first shows its title; the settings screen draws ' +
      'its domain groups, below the fold, after that first frame, and the frame after the one that shows ' +
      'both groups sections is timed too. The longest task is the longest entry of the Long Tasks API ' +
      `(tasks of ${LONG_TASK_MS} ms and more) that starts within ${QUIET_WINDOW_MS / 1000} s after the key-entry ` +
      `view, ${LONG_TASK_MS} ms where there is none. The first tap clicks "+" in the frame after the first ` +
      'one that showed it, and is timed to the frame after the one that first shows the add-key sheet. ' +
      'The press runs from the ' +
      'click on "Подключить" to the frame that shows "Подключено", engine starting at once; it has ' +
      `${CONNECT_FLOOR_MS.toLocaleString('en')} ms of fixed waits.`,
    figures: [
      {
        name: 'initial JavaScript, fetched until the key-entry view is interactive (gzip)',
        unit: 'KiB',
        value: js('current'),
        baseline: js('baseline'),
        goal: 150,
        detail: current ? `${current.files.length} files: ${current.files.join(', ')}` : 'not run',
      },
      figure('start-up → interactive key-entry view', 'start-up → key-entry view, CPU ÷1', 200),
      figure(
        'start-up → interactive key-entry view, CPU ÷4',
        'start-up → key-entry view, CPU ÷4',
        700,
      ),
      figure(
        `longest main-thread task in the first ${QUIET_WINDOW_MS / 1000} s after the key-entry view, CPU ÷4`,
        'longest task, CPU ÷4',
        100,
      ),
      figure(
        'first tap on "+" at the first interactive frame → add-key sheet, CPU ÷4',
        'first tap, CPU ÷4',
        250,
      ),
      figure('start-up with a stored key → session view', 'start-up → session view, CPU ÷1', null),
      figure(
        'start-up with a stored key → session view, CPU ÷4',
        'start-up → session view, CPU ÷4',
        null,
      ),
      figure(
        'start-up with a stored key and its kept profile, service silent → session view',
        'start-up from the kept profile, service silent, CPU ÷1',
        null,
      ),
      figure('first opening of the settings screen', 'open settings, CPU ÷1', 100),
      figure(
        'first opening of the settings screen, to its domain groups (below the fold) drawn',
        'open settings, whole, CPU ÷1',
        null,
      ),
      figure(
        'first opening of the per-app screen (from the settings)',
        'open per-app, CPU ÷1',
        100,
      ),
      figure('first opening of the settings screen, CPU ÷4', 'open settings, CPU ÷4', null),
      figure('first opening of the per-app screen, CPU ÷4', 'open per-app, CPU ÷4', null),
      figure(
        'press → "Подключено", real engine (VLESS + Reality server peer)',
        'press, real engine',
        1350,
      ),
      {
        name: 'press → "Подключено", real engine, worst',
        unit: 'ms',
        value: samples.quantile('press, real engine, current', 1),
        baseline: samples.quantile('press, real engine, baseline', 1),
        goal: 1600,
        detail: samples.describe('press, real engine, current', 'worst'),
      },
      figure('press → "Подключено", simulator', 'press, simulator', CONNECT_FLOOR_MS + 300),
    ],
  });
});

async function freshPage(
  throttle: number,
  storedKey?: string,
  keptAnswer?: unknown,
): Promise<Page> {
  const context = await browser!.newContext({ viewport: { width: 412, height: 860 } });
  if (storedKey) {
    await context.addInitScript(
      ([key, kept]) => {
        localStorage.setItem('CapacitorStorage.access_code', key!);
        if (kept) localStorage.setItem('CapacitorStorage.kept_profile_v1', kept);
      },
      [
        storedKey,
        keptAnswer === undefined
          ? ''
          : JSON.stringify({ code: storedKey, answer: JSON.stringify(keptAnswer) }),
      ],
    );
  }
  const page = await context.newPage();
  await throttleCpu(page, throttle);
  return page;
}

/** How long a page may take to hand a value over. */
const SIGNAL_TIMEOUT_MS = 30_000;

/**
 * A value the page hands over once, by calling the function [name] on its window (exposed before
 * the navigation, so init scripts can call it). Waiting through a binding instead of polling with
 * waitForFunction keeps Playwright's injected script, a few hundred kB that the page compiles and
 * then runs at every frame, out of the start-up and the tasks being timed.
 */
async function pageSignal<T>(page: Page, name: string): Promise<() => Promise<T>> {
  let deliver!: (value: T) => void;
  const delivered = new Promise<T>((resolve) => (deliver = resolve));
  await page.exposeBinding(name, (_source, value: T) => deliver(value));
  return () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${name}: no answer from the page`)),
        SIGNAL_TIMEOUT_MS,
      );
    });
    return Promise.race([delivered, timeout]).finally(() => clearTimeout(timer));
  };
}

/** Per page timed by [timeToReady]: the longest task of its quiet window, once that has passed. */
const longestTasks = new WeakMap<Page, () => Promise<number>>();

/**
 * Milliseconds from navigation start to the first frame in which [selector] matches: checked in
 * the page at every frame, so that neither the harness nor what runs after the view showed (the
 * idle preload) is counted. The page also watches its long tasks and, by a timer of its own,
 * reports the longest of the window after that frame ([longestTaskAfter]).
 */
async function timeToReady(page: Page, host: DevHost, selector: string): Promise<number> {
  const ready = await pageSignal<number>(page, '__benchReady');
  longestTasks.set(page, await pageSignal<number>(page, '__benchLongest'));
  await page.addInitScript(
    ({ sel, windowMs, floor }) => {
      const w = window as unknown as {
        __benchReady: (at: number) => void;
        __benchLongest: (ms: number) => void;
      };
      const tasks: [number, number][] = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
      }).observe({ type: 'longtask', buffered: true });
      const quietWindow = (from: number) => {
        const end = from + windowMs;
        const report = () => {
          if (performance.now() < end) setTimeout(report, end - performance.now());
          else
            w.__benchLongest(
              tasks
                .filter(([start]) => start >= from && start < end)
                .reduce((a, [, d]) => Math.max(a, d), floor),
            );
        };
        setTimeout(report, windowMs);
      };
      const check = () => {
        if (!document.querySelector(sel)) return requestAnimationFrame(check);
        const at = performance.now();
        w.__benchReady(at);
        quietWindow(at);
      };
      requestAnimationFrame(check);
    },
    { sel: selector, windowMs: QUIET_WINDOW_MS, floor: LONG_TASK_MS },
  );
  // Readiness is seen in the page; the load event (every subresource) is not waited for.
  await page.goto(host.url + '/', { waitUntil: 'commit' });
  return ready();
}

/**
 * The longest main-thread task (50 ms up) starting within the quiet window after the view
 * [timeToReady] waited for on [page], once the window has passed.
 */
function longestTaskAfter(page: Page): Promise<number> {
  return longestTasks.get(page)!();
}

/**
 * Taps "+" in the frame after the first one that showed it enabled, and gives the milliseconds
 * from that click to the frame after the one that first shows the add-key sheet.
 */
async function firstTap(page: Page, host: DevHost): Promise<number> {
  const tapped = await pageSignal<number>(page, '__benchTap');
  await page.addInitScript(
    ([button, sheet]) => {
      const w = window as unknown as { __benchTap: (ms: number) => void };
      const watchSheet = (t0: number) => {
        if (document.querySelector(sheet)) {
          requestAnimationFrame(() => w.__benchTap(performance.now() - t0));
        } else requestAnimationFrame(() => watchSheet(t0));
      };
      const check = () => {
        const b = document.querySelector<HTMLElement>(button);
        if (b === null) return requestAnimationFrame(check);
        requestAnimationFrame(() => {
          const t0 = performance.now();
          b.click();
          requestAnimationFrame(() => watchSheet(t0));
        });
      };
      requestAnimationFrame(check);
    },
    [addButton, addKeySheet] as const,
  );
  // Readiness is seen in the page; the load event (every subresource) is not waited for.
  await page.goto(host.url + '/', { waitUntil: 'commit' });
  return tapped();
}

/**
 * Clicks the button [label] and times it to the frame after the one showing the title [title];
 * with [whole], also to the frame after the one where [whole] matches [count] elements (the rest
 * of a screen that draws its first frame without all of itself).
 */
function timePush(
  page: Page,
  label: string,
  title: RegExp,
  whole?: { selector: string; count: number },
): Promise<{ title: number; whole: number | null }> {
  return page.evaluate(
    ([label, source, whole]) =>
      new Promise<{ title: number; whole: number | null }>((resolve, reject) => {
        const re = new RegExp(source);
        const button = [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
          (b) => b.getAttribute('aria-label') === label || b.textContent === label,
        );
        if (!button) return reject(new Error(`no button ${label}`));
        const t0 = performance.now();
        const giveUp = setTimeout(() => reject(new Error(`${label}: never shown`)), 30_000);
        let titleMs: number | null = null;
        let wholeMs: number | null = null;
        const done = () => {
          if (titleMs === null || (whole !== null && wholeMs === null)) return;
          clearTimeout(giveUp);
          resolve({ title: titleMs, whole: wholeMs });
        };
        const check = () => {
          const titles = [...document.querySelectorAll('h1[data-shell-title]')];
          const titleShown = titleMs === null && re.test(titles.at(-1)?.textContent ?? '');
          const wholeShown =
            whole !== null &&
            wholeMs === null &&
            document.querySelectorAll(whole.selector).length >= whole.count;
          if (titleShown || wholeShown) {
            requestAnimationFrame(() => {
              const ms = performance.now() - t0;
              if (titleShown) titleMs = ms;
              if (wholeShown) wholeMs = ms;
              done();
            });
          }
          if (
            (titleMs === null && !titleShown) ||
            (whole !== null && wholeMs === null && !wholeShown)
          )
            requestAnimationFrame(check);
        };
        button.click();
        requestAnimationFrame(check);
      }),
    [label, title.source, whole ?? null] as const,
  );
}

// The settings screen draws its domain groups (below the fold) after its first frame.
const settingsWhole = { selector: 'section[aria-label^="Группы доменов"]', count: 2 };

const options = { time: 0, iterations: RUNS, warmupTime: 0, warmupIterations: 1 };

describe.skipIf(!hasChromium)('whole client in Chromium (production build, dev host)', () => {
  for (const throttle of [1, 4]) {
    const cpu = `CPU ÷${throttle}`;
    for (const tree of trees) {
      bench(
        `start-up → key-entry view, ${cpu}, ${tree}`,
        async () => {
          const page = await freshPage(throttle);
          const host = startupHosts.get(tree)!;
          const ready = await timeToReady(page, host, addButton);
          samples.add(`start-up → key-entry view, ${cpu}, ${tree}`, ready);
          if (throttle === 4) {
            samples.add(`longest task, ${cpu}, ${tree}`, await longestTaskAfter(page));
          }
          if (throttle === 1 && !initialJs.has(tree)) {
            // Scripts requested up to that moment: what the idle preload fetches later is not counted.
            const files = await page.evaluate(
              (t) =>
                performance
                  .getEntriesByType('resource')
                  .filter((e) => e.startTime <= t && new URL(e.name).pathname.endsWith('.js'))
                  .map((e) => new URL(e.name).pathname),
              ready,
            );
            const gzip = files
              .map((f) => gzipSync(readFileSync(join(builds.get(tree)!, f)), { level: 9 }).length)
              .reduce((a, b) => a + b, 0);
            initialJs.set(tree, { files: files.map((f) => basename(f)), gzip });
          }
          await page.context().close();
        },
        options,
      );

      if (throttle === 4) {
        bench(
          `first tap on "+" at the first interactive frame, ${cpu}, ${tree}`,
          async () => {
            const page = await freshPage(throttle);
            samples.add(
              `first tap, ${cpu}, ${tree}`,
              await firstTap(page, startupHosts.get(tree)!),
            );
            await page.context().close();
          },
          options,
        );
      }

      bench(
        `start-up → session view, then settings and per-app screens, ${cpu}, ${tree}`,
        async () => {
          const page = await freshPage(throttle, 'DEMX2345');
          const host = startupHosts.get(tree)!;
          samples.add(
            `start-up → session view, ${cpu}, ${tree}`,
            await timeToReady(page, host, powerButton),
          );
          // A user reads the view before reaching for the settings.
          await page.waitForTimeout(1000);
          const settings = await timePush(page, 'Настройки', /^Настройки$/, settingsWhole);
          samples.add(`open settings, ${cpu}, ${tree}`, settings.title);
          if (settings.whole !== null) {
            samples.add(`open settings, whole, ${cpu}, ${tree}`, settings.whole);
          }
          const perApp = await timePush(page, 'Приложения', /^Всегда через VPN$/);
          samples.add(`open per-app, ${cpu}, ${tree}`, perApp.title);
          await page.context().close();
        },
        options,
      );
    }
  }

  // The service never answers: start-up shows the session from the profile kept last time.
  bench(
    'start-up from the kept profile, service silent, CPU ÷1',
    async () => {
      const host = startupHosts.get('current')!;
      const answer = (host.service.fixtures.keys.DEMX2345 as { profile: unknown }).profile;
      const page = await freshPage(1, 'DEMX2345', answer);
      host.service.setSilent(true);
      try {
        samples.add(
          'start-up from the kept profile, service silent, CPU ÷1, current',
          await timeToReady(page, host, powerButton),
        );
      } finally {
        host.service.setSilent(false);
        await page.context().close();
      }
    },
    options,
  );

  for (const engine of ['real engine', 'simulator'] as const) {
    bench(
      `press → "Подключено", ${engine}`,
      async () => {
        const page = await freshPage(1, 'DEMX2345');
        await timeToReady(page, engine === 'simulator' ? simHost! : realHost!, powerButton);
        const ms = await page.evaluate(
          () =>
            new Promise<number>((resolve, reject) => {
              const button = document.querySelector<HTMLElement>(
                'button[aria-label="Подключить"]',
              )!;
              const t0 = performance.now();
              const giveUp = setTimeout(() => reject(new Error('never connected')), 30_000);
              const check = () => {
                const connected = [...document.querySelectorAll('[role="status"]')].some(
                  (e) => e.textContent === 'Подключено',
                );
                if (connected) {
                  clearTimeout(giveUp);
                  resolve(performance.now() - t0);
                } else requestAnimationFrame(check);
              };
              button.click();
              requestAnimationFrame(check);
            }),
        );
        samples.add(`press, ${engine}, current`, ms);
        await page.getByRole('button', { name: 'Отключить', exact: true }).click();
        await page.getByRole('button', { name: 'Подключить', exact: true }).waitFor();
        await page.context().close();
      },
      engine === 'real engine' ? { ...options, iterations: PRESS_RUNS } : options,
    );
  }
});
