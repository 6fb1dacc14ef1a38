// The QR pieces in Chromium: the scan screen on the fake camera (fed with a
// QR video), and pictures decoded by the browser image decoder.

import { expect, phone, test } from './harness/fixture';
import { IMAGE_PIXEL_CAP } from '../src/platform/image_formats';
import {
  encodeJpeg,
  encodePng,
  FIXTURE_KEY,
  FIXTURE_LINK,
  photoWithCode,
  qrMatrix,
  qrPicture,
} from '../test/fixtures/qr/pictures';
import { fixtureUrl } from './harness/server';

test('the scan screen returns the text of the QR code the camera sees and releases the camera', async ({
  page,
  origin,
}) => {
  // Keep every stream the page opens, to see that it is stopped afterwards.
  await page.addInitScript(() => {
    const streams: MediaStream[] = [];
    (window as unknown as { streams: MediaStream[] }).streams = streams;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (c) => {
      const s = await open(c);
      streams.push(s);
      return s;
    };
  });
  await page.goto(`${origin}/e2e/harness/qr.html?page=scan`);
  await expect(page.getByRole('heading', { name: 'Сканер QR' })).toBeVisible();
  await expect(page.getByText('Наведи камеру на QR с ключом Lynt')).toBeVisible();

  await expect(page.locator('#result')).toHaveText(FIXTURE_LINK, { timeout: 20_000 });
  const state = await page.evaluate(() => {
    const streams = (window as unknown as { streams: MediaStream[] }).streams;
    return {
      streams: streams.length,
      live: streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    };
  });
  expect(state).toEqual({ streams: 1, live: 0 });
});

test('the scan screen asks for the back camera and keeps the flash off on a camera without a torch', async ({
  page,
  origin,
}) => {
  await page.addInitScript(() => {
    const asked: MediaStreamConstraints[] = [];
    (window as unknown as { asked: MediaStreamConstraints[] }).asked = asked;
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (c) => {
      asked.push(c ?? {});
      // Hold the camera back so the screen stays open for the look.
      return new Promise<MediaStream>(() => {}).then(() => open(c));
    };
  });
  await page.goto(`${origin}/e2e/harness/qr.html?page=scan`);
  await expect(page.getByRole('button', { name: 'Вспышка' })).toBeDisabled();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { asked: unknown[] }).asked))
    .toEqual([{ audio: false, video: { facingMode: { ideal: 'environment' } } }]);
});

test.describe('on a 412 × 915 phone with touch', () => {
  test.use(phone);

  test('a dark bar over the preview and a viewfinder in the middle of it', async ({
    page,
    origin,
  }) => {
    await page.addInitScript(() => {
      // The camera never answers: the screen stays as it opens.
      navigator.mediaDevices.getUserMedia = () => new Promise<MediaStream>(() => {});
    });
    await page.goto(`${origin}/e2e/harness/qr.html?page=scan`);
    await expect(page.getByRole('heading', { name: 'Сканер QR' })).toBeVisible();
    const look = await page.evaluate(() => {
      const box = (el: Element) => el.getBoundingClientRect().toJSON() as DOMRect;
      const header = document.querySelector('header')!;
      return {
        bar: box(header),
        background: getComputedStyle(header).backgroundColor,
        color: getComputedStyle(header).color,
        back: getComputedStyle(header.querySelector('button[aria-label="Назад"]')!).color,
        video: box(document.querySelector('video')!),
        frame: box(document.querySelector('[data-viewfinder]')!),
      };
    });
    // Black at 60 % over the preview, white text, the preview under the bar from the top.
    expect([look.background, look.color, look.back]).toEqual([
      'rgba(0, 0, 0, 0.6)',
      'rgb(255, 255, 255)',
      'rgb(255, 255, 255)',
    ]);
    expect(look.video).toMatchObject({ x: 0, y: 0, width: 412, height: 915 });
    expect(look.frame.width).toBe(look.frame.height);
    expect(look.frame.width).toBeGreaterThanOrEqual(240);
    expect(look.frame.top).toBeGreaterThan(look.bar.bottom);
    expect(Math.abs(look.frame.x + look.frame.width / 2 - 206)).toBeLessThanOrEqual(1);
    await expect(page.getByText('Наведи камеру на QR с ключом Lynt')).toBeVisible();
  });

  test('a refused camera says so without the aiming hint and offers the gallery and the settings', async ({
    page,
    origin,
  }) => {
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
    await page.goto(`${origin}/e2e/harness/qr.html?page=scan`);
    await expect(page.getByRole('alert')).toHaveText(
      'Нет доступа к камере. Разреши его в настройках телефона.',
    );
    await expect(page.getByText('Наведи камеру на QR с ключом Lynt')).toHaveCount(0);
    await expect(page.locator('[data-viewfinder]')).toHaveCount(0);
    await page.getByRole('button', { name: 'Открыть настройки' }).tap();
    await expect.poll(() => page.evaluate(() => window.lyntQr.settingsOpened)).toBe(1);
    await page.getByRole('button', { name: 'QR из галереи' }).tap();
    await expect(page.locator('#result')).toHaveText('(gallery)');
  });
});

test.describe('pictures decoded in the browser', () => {
  test.beforeEach(async ({ page, origin }) => {
    await page.goto(`${origin}/e2e/harness/qr.html`);
  });

  for (const [name, key] of [
    ['key_link.png', FIXTURE_KEY],
    ['key_photo.jpg', FIXTURE_KEY],
    ['no_code.jpg', null],
    ['damaged.png', null],
    ['not_an_image.txt', null],
  ] as const) {
    test(`${name} gives ${key}`, async ({ page }) => {
      const got = await page.evaluate((url) => window.lyntQr.keyFrom(url), fixtureUrl(name));
      expect(got.key).toBe(key);
    });
  }

  test('a picture above the pixel cap is decoded downscaled with its aspect ratio', async ({
    page,
  }) => {
    // An 8000 × 6000 PNG made in the page (48 megapixels), as pixels and as the QR reader's
    // luminance (drawn down from ImageDecoder's frame, which a PNG fills whole).
    const sizes = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(8000, 6000);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#8a7';
      ctx.fillRect(0, 0, 8000, 6000);
      const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
      return [await window.lyntQr.decodedSize(url), await window.lyntQr.luminanceSize(url)];
    });
    for (const size of sizes) {
      expect(size).not.toBeNull();
      expect(size!.width * size!.height).toBeLessThanOrEqual(IMAGE_PIXEL_CAP);
      expect(size!.width / size!.height).toBeCloseTo(4 / 3, 2);
    }
  });

  test('reads a code on a transparent background as dark on white', async ({ page }) => {
    const pic = qrPicture(qrMatrix(FIXTURE_LINK));
    // Light modules fully transparent black, dark ones opaque black: a saved web image.
    for (let i = 0; i < pic.data.length; i += 4) {
      pic.data.set(pic.data[i]! > 128 ? [0, 0, 0, 0] : [0, 0, 0, 255], i);
    }
    const png = Buffer.from(encodePng(pic));
    await page.route('**/__clear.png', (route) =>
      route.fulfill({ body: png, contentType: 'image/png' }),
    );
    const got = await page.evaluate(() => window.lyntQr.keyFrom('/__clear.png'));
    expect(got.key).toBe(FIXTURE_KEY);
  });
});

test.describe('a photo above the pixel cap', () => {
  let photo: Buffer | null = null;
  // A 12-megapixel photo whose code is small (its sheet 6 % of the short side): too small for the
  // reduced first read, so only the read in full finds it.
  let smallCode: Buffer | null = null;
  test.beforeAll(() => {
    photo = Buffer.from(encodeJpeg(photoWithCode(16), 85));
    smallCode = Buffer.from(encodeJpeg(photoWithCode(12, 2, FIXTURE_LINK, 0.06), 85));
  });

  // Where the browser has ImageDecoder it decodes the photo at a reduced size; without it the
  // bitmap path scales it. Both must read the same key at a size within the cap.
  for (const decoder of ['ImageDecoder', 'createImageBitmap only'] as const) {
    test(`gives the key through ${decoder}`, async ({ page, origin }) => {
      if (decoder !== 'ImageDecoder') {
        await page.addInitScript(() => {
          delete (window as { ImageDecoder?: unknown }).ImageDecoder;
        });
      }
      await page.route('**/__photo16.jpg', (route) =>
        route.fulfill({ body: photo!, contentType: 'image/jpeg' }),
      );
      await page.goto(`${origin}/e2e/harness/qr.html`);
      const has = await page.evaluate(() => typeof ImageDecoder === 'function');
      expect(has).toBe(decoder === 'ImageDecoder');
      const got = await page.evaluate(() => window.lyntQr.keyFrom('/__photo16.jpg'));
      expect(got.key).toBe(FIXTURE_KEY);
      const size = await page.evaluate(() => window.lyntQr.decodedSize('/__photo16.jpg'));
      expect(size!.width * size!.height).toBeLessThanOrEqual(IMAGE_PIXEL_CAP);
      expect(size!.width / size!.height).toBeCloseTo(4 / 3, 2);
      await page.route('**/__small.jpg', (route) =>
        route.fulfill({ body: smallCode!, contentType: 'image/jpeg' }),
      );
      const small = await page.evaluate(() => window.lyntQr.keyFrom('/__small.jpg'));
      expect(small.key).toBe(FIXTURE_KEY);
    });
  }
});
