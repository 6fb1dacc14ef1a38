// Bytes of a phone photo to the access key: a 12-megapixel JPEG in Node (the
// jpeg-js test decoder) and in headless Chromium (the app's browser decoder),
// and a 48-megapixel JPEG that must decode, downscaled, without a crash.
// The medians are printed at the end; docs/performance.md records them.

import { existsSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startHarnessServer, type Harness } from '../e2e/harness/server';
import { useNodeImageBindings } from '../src/platform/node_images';
import { QrCodeDecode } from '../src/vpn/qr_decode';
import { encodeJpeg, FIXTURE_KEY, photoWithCode } from '../test/fixtures/qr/pictures';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const hasChromium = existsSync(CHROMIUM);

const photos = new Map<number, Uint8Array>();
function photoJpeg(megapixels: number): Uint8Array {
  let bytes = photos.get(megapixels);
  if (bytes === undefined) {
    bytes = encodeJpeg(photoWithCode(megapixels), 85);
    photos.set(megapixels, bytes);
  }
  return bytes;
}

// The first run of each case loads the QR decoder and warms the JIT; it is left out of the median.
const samples = new Map<string, number[]>();
function record(name: string, ms: number, key: string | null): void {
  if (key !== FIXTURE_KEY) throw new Error(`${name}: expected ${FIXTURE_KEY}, got ${key}`);
  const xs = samples.get(name);
  if (xs === undefined) samples.set(name, []);
  else xs.push(ms);
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

let harness: Harness | null = null;
let browser: Browser | null = null;
let page: Page | null = null;

beforeAll(async () => {
  useNodeImageBindings();
  photoJpeg(12);
  photoJpeg(48);
  if (!hasChromium) return;
  harness = await startHarnessServer();
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  page = await browser.newPage();
  await page.route('**/__bench/photo*.jpg', (route) => {
    const mp = Number(/photo(\d+)\.jpg/.exec(route.request().url())![1]);
    return route.fulfill({ body: Buffer.from(photoJpeg(mp)), contentType: 'image/jpeg' });
  });
  await page.goto(`${harness.origin}/e2e/harness/qr.html`);
  await page.waitForFunction(() => window.lyntQr !== undefined);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
  console.log('\nMedian, bytes to key:');
  for (const [name, xs] of samples) {
    console.log(
      `  ${name}: ${median(xs).toFixed(0)} ms (runs: ${xs.map((x) => x.toFixed(0)).join(', ')})`,
    );
  }
  if (!hasChromium) console.log(`  (Chromium not found at ${CHROMIUM}: browser figures skipped)`);
});

async function inNode(name: string, megapixels: number): Promise<void> {
  const bytes = photoJpeg(megapixels);
  const t0 = performance.now();
  const key = await QrCodeDecode.accessCodeFromBytes(bytes);
  record(name, performance.now() - t0, key);
}

async function inChromium(name: string, megapixels: number): Promise<void> {
  const got = await page!.evaluate(
    (url) => window.lyntQr.keyFrom(url),
    `/__bench/photo${megapixels}.jpg`,
  );
  record(name, got.ms, got.key);
}

describe('12-megapixel JPEG photo, bytes to key', () => {
  bench('Node, jpeg-js', () => inNode('12 MP, Node', 12), {
    time: 0,
    iterations: 5,
    warmupIterations: 0,
  });
  bench.skipIf(!hasChromium)('headless Chromium', () => inChromium('12 MP, Chromium', 12), {
    time: 0,
    iterations: 9,
    warmupIterations: 0,
  });
});

describe('48-megapixel JPEG photo, decoded downscaled', () => {
  bench('Node, jpeg-js', () => inNode('48 MP, Node', 48), {
    time: 0,
    iterations: 2,
    warmupIterations: 0,
  });
  bench.skipIf(!hasChromium)('headless Chromium', () => inChromium('48 MP, Chromium', 48), {
    time: 0,
    iterations: 5,
    warmupIterations: 0,
  });
});
