// Bytes of a phone photo to the access key. In headless Chromium, on production builds of the QR
// harness of this checkout and of the baseline (bench/baseline.json): a 12-megapixel JPEG picked
// cold (a fresh page, as a user picks one photo), after the warm-up that opening the add-key sheet
// starts, and warm (the same page again); a 48-megapixel JPEG, with the growth of the renderer's
// peak memory, also in the worst cases: a code too small for the reduced first read, and no code
// at all (both read twice). In Node, the jpeg-js test decoder for comparison.

import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { useNodeImageBindings } from '../src/platform/node/images';
import { QrCodeDecode } from '../src/vpn/qr_decode';
import {
  encodeJpeg,
  FIXTURE_KEY,
  FIXTURE_LINK,
  photo,
  photoWithCode,
} from '../test/fixtures/qr/pictures';
import { baseline, hasBaseline, productionBuild, removeBuild, type Tree } from './support/builds';
import {
  chromiumProcesses,
  hasChromium,
  launchChromium,
  resetPeak,
  serveStatic,
  statusKiB,
} from './support/chromium';
import { Samples, writeReport, type Figure } from './support/results';

const trees: Tree[] = hasBaseline() ? ['current', 'baseline'] : ['current'];
// The sheet of the code is 22 % of the short side, or 6 % for a small code: one the reduced first
// read misses, so that it is read again in full.
const SMALL_SHEET = 0.06;
/** The code of the photo: the usual one, a small one, or none. */
type Code = 'photo' | 'small' | 'none';
/**
 * Encoded photos by code and size, such as 'small48'. The benchmarks' photos are put here by
 * beforeAll, which keeps drawing and JPEG encoding out of the timings.
 */
const photos = new Map<string, Buffer>();
function photoJpeg(megapixels: number, code: Code = 'photo'): Buffer {
  const name = `${code}${megapixels}`;
  let bytes = photos.get(name);
  if (bytes === undefined) {
    // Drawn even for 'none', because the plain scene takes its width and height from this picture.
    const withCode = photoWithCode(
      megapixels,
      2,
      FIXTURE_LINK,
      code === 'small' ? SMALL_SHEET : undefined,
    );
    // The same scene without its sheet.
    const picture =
      code === 'none'
        ? photo({ width: withCode.width, height: withCode.height, seed: 2 })
        : withCode;
    bytes = Buffer.from(encodeJpeg(picture, 85));
    photos.set(name, bytes);
  }
  return bytes;
}

/**
 * Keys are a case name plus the tree, as in '12 MP cold, current'; the report looks samples up by
 * the same text, so a key changed in a benchmark must change in afterAll too.
 */
const samples = new Samples();
function record(
  name: string,
  ms: number,
  key: string | null,
  expected: string | null = FIXTURE_KEY,
): void {
  // Checked before the time is stored, so a run that read the wrong key, or none, fails instead of
  // entering the median. For a photo without a code the expected value is null, and finding a key
  // is the failure.
  if (key !== expected) throw new Error(`${name}: expected ${expected}, got ${key}`);
  samples.add(name, ms);
}

const builds = new Map<Tree, string>();
const servers = new Map<Tree, { origin: string; close(): Promise<void> }>();
/**
 * Different on each run. The browser is launched with it and chromiumProcesses is given it later,
 * which ties the memory readings to this run's browser.
 */
const mark = `--lynt-bench=${randomUUID()}`;
let browser: Browser | null = null;

beforeAll(async () => {
  // Needed by the Node benchmark at the end, which decodes outside a browser.
  useNodeImageBindings();
  photoJpeg(12);
  photoJpeg(12, 'small');
  for (const code of ['photo', 'small', 'none'] as const) photoJpeg(48, code);
  // The photos are made before this return because the Node benchmark runs without Chromium too;
  // builds, servers and the browser serve only the page benchmarks.
  if (!hasChromium) return;
  for (const tree of trees) {
    const outDir = await productionBuild(tree, ['e2e/harness/qr.html']);
    builds.set(tree, outDir);
    servers.set(
      tree,
      await serveStatic(outDir, (path) => {
        // Photos are served from memory beside the build: '/__bench/small48.jpg' gives
        // photoJpeg(48, 'small'). For other paths the callback returns null.
        const m = /^\/__bench\/(photo|small|none)(\d+)\.jpg$/.exec(path);
        return m ? photoJpeg(Number(m[2]), m[1] as Code) : null;
      }),
    );
  }
  browser = await launchChromium(mark);
}, 300_000);

afterAll(async () => {
  // Browser first, then the servers its pages load from, then the directories those servers read.
  await browser?.close();
  for (const s of servers.values()) await s.close();
  for (const dir of builds.values()) removeBuild(dir);
  // Takes the key without its tree: '12 MP cold' reads '12 MP cold, current' for the value and '12
  // MP cold, baseline' for the comparison. The detail text describes the current tree alone.
  const fig = (
    name: string,
    key: string,
    goal: number | null,
    unit: Figure['unit'] = 'ms',
  ): Figure => ({
    name,
    unit,
    value: samples.median(`${key}, current`),
    baseline: samples.median(`${key}, baseline`),
    goal,
    detail: samples.describe(`${key}, current`),
  });
  writeReport({
    file: basename(import.meta.filename, '.bench.ts'),
    title: 'QR code from a photo, bytes to key',
    about:
      'QrCodeDecode.accessCodeFromBytes (image decoding, luminance, threshold, QR reader, key parser) on ' +
      'photos made by test/fixtures/qr/pictures.ts: a 4:3 scene with clutter and sensor noise, the QR code ' +
      'of a key link on a sheet rotated by 8° (its side 22 % of the short side, or 6 % for the small code), ' +
      'JPEG quality 85. In headless Chromium on production builds ' +
      `of e2e/harness/qr.html, this checkout's and the baseline's (commit ${baseline.commit.slice(0, 10)}), ` +
      'timed inside the page with the bytes already fetched. "Cold" is the first call on a fresh page; ' +
      'with the warm-up, the page first runs what opening the add-key sheet starts (loading and running ' +
      'the QR decoder once), as a user who picks the photo after that. "Warm" repeats the call on the ' +
      "same page. Peak memory is the growth of the renderer's peak resident size (Linux VmHWM, reset " +
      'before the call) over its size before. Every call must give the key.',
    figures: [
      fig("12 MP photo, cold, after the add-key sheet's warm-up", '12 MP cold after warm-up', 300),
      fig('12 MP photo, cold, no warm-up', '12 MP cold', null),
      fig("add-key sheet's warm-up (loading and running the QR decoder)", 'warm-up', null),
      fig('12 MP photo, warm', '12 MP warm', null),
      fig(
        `12 MP photo with a small code (sheet ${SMALL_SHEET * 100} % of the short side), cold after the warm-up`,
        '12 MP small code cold after warm-up',
        null,
      ),
      fig('48 MP photo, cold, after the warm-up', '48 MP cold after warm-up', null),
      fig("48 MP photo: growth of the renderer's peak memory", '48 MP peak memory', 200, 'MiB'),
      fig(
        `48 MP photo with a small code (sheet ${SMALL_SHEET * 100} % of the short side), cold after the warm-up`,
        '48 MP small cold after warm-up',
        600,
      ),
      fig(
        "48 MP photo with a small code: growth of the renderer's peak memory",
        '48 MP small peak memory',
        150,
        'MiB',
      ),
      fig(
        '48 MP photo without a code, cold after the warm-up (no key)',
        '48 MP none cold after warm-up',
        600,
      ),
      fig(
        "48 MP photo without a code: growth of the renderer's peak memory",
        '48 MP none peak memory',
        150,
        'MiB',
      ),
      {
        name: '12 MP photo, Node (jpeg-js test decoder)',
        unit: 'ms',
        value: samples.median('12 MP, Node'),
        baseline: null,
        goal: null,
        detail: samples.describe('12 MP, Node'),
      },
    ],
  });
});

/**
 * Opens the harness from the given tree's own server and waits until its script has set
 * window.lyntQr, since calls made before that would fail. The caller closes the page.
 */
async function freshPage(tree: Tree): Promise<Page> {
  const page = await browser!.newPage();
  await page.goto(`${servers.get(tree)!.origin}/e2e/harness/qr.html`);
  await page.waitForFunction(() => window.lyntQr !== undefined);
  return page;
}

/**
 * The path has no origin, so it resolves against the page and each tree fetches from its own
 * server. It is passed as an argument because the function runs in the page and can't see
 * variables from Node.
 */
const keyFrom = (page: Page, megapixels: number, code: Code = 'photo') =>
  page.evaluate((url) => window.lyntQr.keyFrom(url), `/__bench/${code}${megapixels}.jpg`);

/** What opening the add-key sheet does, where the tree has it; its milliseconds. */
const warmUp = (page: Page) =>
  page.evaluate(() =>
    typeof window.lyntQr.warmUp === 'function' ? window.lyntQr.warmUp() : Promise.resolve(null),
  );

/**
 * With time 0 the iteration count, not a time budget, ends the benchmark.
 */
const once = { time: 0, iterations: 5, warmupIterations: 0 };

// The reported figures come from the times measured inside the page; Vitest's own timing of these
// callbacks also includes opening and closing it.
describe.skipIf(!hasChromium)('headless Chromium, production build', () => {
  for (const tree of trees) {
    bench(
      `12 MP, cold, fresh page, ${tree}`,
      async () => {
        const page = await freshPage(tree);
        const got = await keyFrom(page, 12);
        record(`12 MP cold, ${tree}`, got.ms, got.key);
        // The same page has just decoded this photo once, so these two calls are the warm ones.
        for (let i = 0; i < 2; i++) {
          const again = await keyFrom(page, 12);
          record(`12 MP warm, ${tree}`, again.ms, again.key);
        }
        // A page left open would keep its renderer alive and be counted in the memory benchmark,
        // which sums over the browser's renderers.
        await page.close();
      },
      once,
    );

    bench(
      `12 MP, cold after the add-key sheet's warm-up, fresh page, ${tree}`,
      async () => {
        const page = await freshPage(tree);
        const ms = await warmUp(page);
        // Null means the tree has no warm-up. No warm-up time is stored then, and the call below
        // is in effect a plain cold one, though it is filed under the same key.
        if (ms !== null) samples.add(`warm-up, ${tree}`, ms);
        const got = await keyFrom(page, 12);
        record(`12 MP cold after warm-up, ${tree}`, got.ms, got.key);
        await page.close();
      },
      once,
    );

    bench(
      `12 MP with a small code, cold after the warm-up, fresh page, ${tree}`,
      async () => {
        const page = await freshPage(tree);
        await warmUp(page);
        const got = await keyFrom(page, 12, 'small');
        record(`12 MP small code cold after warm-up, ${tree}`, got.ms, got.key);
        await page.close();
      },
      { time: 0, iterations: 3, warmupIterations: 0 },
    );

    for (const code of ['photo', 'small', 'none'] as const) {
      // Gives '48 MP', '48 MP small' or '48 MP none', the prefixes the report's keys use.
      const what = code === 'photo' ? '48 MP' : `48 MP ${code}`;
      bench(
        `${what}, cold after the warm-up, fresh page, with the renderer's peak memory, ${tree}`,
        async () => {
          const page = await freshPage(tree);
          await warmUp(page);
          // Only this page's renderer is open in the browser then: the peak of every renderer is its.
          const renderers = chromiumProcesses(mark).filter((p) => p.type === 'renderer');
          // Sums over an empty list would be 0 and pass for a growth of 0 MiB.
          if (renderers.length === 0) throw new Error('no renderer process found');
          const before = renderers.reduce((a, p) => a + statusKiB(p.pid, 'VmRSS'), 0);
          // Lowers the recorded peak to present use, so an earlier peak from loading or the
          // warm-up isn't taken for the decoder's. It has to come after warmUp and before keyFrom.
          for (const p of renderers) resetPeak(p.pid);
          const got = await keyFrom(page, 48, code);
          const peak = renderers.reduce((a, p) => a + statusKiB(p.pid, 'VmHWM'), 0);
          record(
            `${what} cold after warm-up, ${tree}`,
            got.ms,
            got.key,
            code === 'none' ? null : FIXTURE_KEY,
          );
          // KiB to MiB: 100,000 KiB before and a peak of 202,400 KiB give 100 MiB.
          samples.add(`${what} peak memory, ${tree}`, (peak - before) / 1024);
          await page.close();
        },
        { time: 0, iterations: 3, warmupIterations: 0 },
      );
    }
  }
});

describe('Node, jpeg-js', () => {
  bench(
    '12 MP',
    async () => {
      const t0 = performance.now();
      // The photo is already cached by beforeAll, so inside the timed span photoJpeg costs only a
      // map lookup.
      const key = await QrCodeDecode.accessCodeFromBytes(photoJpeg(12));
      record('12 MP, Node', performance.now() - t0, key);
    },
    { time: 0, iterations: 3, warmupIterations: 0 },
  );
});
