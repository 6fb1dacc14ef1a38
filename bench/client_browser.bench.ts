// The whole client in headless Chromium against the dev host, on a production
// build: start-up to an interactive key-entry view, start-up with a stored key
// to the loaded session view, and a press of the power button to "Подключено"
// on the real engine (the probe crossing the VLESS + Reality server peer) and on
// the simulator, both starting at once, in one run. Times are taken inside the page
// (performance.now from navigation start, or from the click) and printed with
// their goals at the end; docs/performance.md records them.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { build } from 'vite';
import { createDevHost, type DevHost } from '../devhost/server';
import { REPO_ROOT } from '../e2e/harness/server';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const hasChromium = existsSync(CHROMIUM);
// The fixed waits of a connect: 400 ms stop confirmation and 800 ms settle.
const CONNECT_FLOOR_MS = 1200;

const samples = new Map<string, number[]>();
const record = (name: string, ms: number) => samples.set(name, [...(samples.get(name) ?? []), ms]);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

let host: DevHost | null = null;
let simHost: DevHost | null = null;
let browser: Browser | null = null;

beforeAll(async () => {
  if (!hasChromium) return;
  await build({ root: REPO_ROOT, configFile: join(REPO_ROOT, 'vite.config.ts'), logLevel: 'warn' });
  host = await createDevHost({ port: 0, app: 'dist' });
  host.phone.engine.setFaults({ startDelayMs: 0 });
  simHost = await createDevHost({ port: 0, app: 'dist', engine: 'sim' });
  simHost.phone.engine.setFaults({ startDelayMs: 0 });
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  await simHost?.close();
  const goals: [string, number][] = [
    ['start-up → key-entry view', 500],
    ['start-up → session view (stored key)', Number.NaN],
    ['press → "Подключено", real engine', CONNECT_FLOOR_MS + 300],
    ['press → "Подключено", simulator', CONNECT_FLOOR_MS + 300],
  ];
  for (const [name, goal] of goals) {
    const xs = samples.get(name);
    if (!xs) continue;
    const m = median(xs);
    const ratio = Number.isNaN(goal) ? '' : `, goal ≤ ${goal} ms, ratio ${(m / goal).toFixed(2)}`;
    console.log(`${name}: median ${Math.round(m)} ms over ${xs.length} runs${ratio}`);
  }
  const real = samples.get('press → "Подключено", real engine');
  const sim = samples.get('press → "Подключено", simulator');
  if (real && sim) {
    console.log(
      `press → "Подключено": real engine / simulator ${(median(real) / median(sim)).toFixed(2)}`,
    );
  }
});

async function freshPage(storedKey?: string): Promise<Page> {
  const context = await browser!.newContext({ viewport: { width: 412, height: 860 } });
  if (storedKey) {
    await context.addInitScript(
      (key) => localStorage.setItem('CapacitorStorage.access_code', key),
      storedKey,
    );
  }
  return context.newPage();
}

/** Milliseconds from navigation start until [selector] matches an enabled element. */
async function timeToReady(page: Page, selector: string, on = host!): Promise<number> {
  await page.goto(on.url + '/');
  await page.waitForSelector(selector, { state: 'visible' });
  return page.evaluate(() => performance.now());
}

const options = { time: 0, iterations: 5, warmupTime: 0, warmupIterations: 1 };

describe.skipIf(!hasChromium)('whole client in Chromium (production build, dev host)', () => {
  bench(
    'start-up → key-entry view',
    async () => {
      const page = await freshPage();
      record(
        'start-up → key-entry view',
        await timeToReady(page, 'button[aria-label="Добавить ключ"]:not([disabled])'),
      );
      await page.context().close();
    },
    options,
  );

  bench(
    'start-up → session view (stored key)',
    async () => {
      const page = await freshPage('DEMX2345');
      record(
        'start-up → session view (stored key)',
        await timeToReady(page, 'button[aria-label="Подключить"]'),
      );
      await page.context().close();
    },
    options,
  );

  for (const engine of ['real engine', 'simulator'] as const) {
    bench(
      `press → "Подключено", ${engine}`,
      async () => {
        const page = await freshPage('DEMX2345');
        await timeToReady(
          page,
          'button[aria-label="Подключить"]',
          engine === 'simulator' ? simHost! : host!,
        );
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
        record(`press → "Подключено", ${engine}`, ms);
        await page.getByRole('button', { name: 'Отключить', exact: true }).click();
        await page.getByRole('button', { name: 'Подключить', exact: true }).waitFor();
        await page.context().close();
      },
      options,
    );
  }
});
