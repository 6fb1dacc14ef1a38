import { fileURLToPath } from 'node:url';
import { defineConfig } from '@playwright/test';

// The fake camera shows a QR code carrying the fixture key link.
const fakeCameraVideo = fileURLToPath(
  new URL('./test/fixtures/qr/key_camera.y4m', import.meta.url),
);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  // The README's pictures are made on request (npm run screenshots), not in a test run, which
  // leaves the checked-in ones alone.
  testIgnore: process.env.LYNT_SCREENSHOTS ? [] : ['**/readme_screenshots.spec.ts'],
  workers: 1,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  timeout: 60_000,
  // A cold Vite cache and a busy machine make first page loads slow; a later step never waits this long.
  expect: { timeout: 15_000 },
  use: {
    headless: true,
    permissions: ['camera'],
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${fakeCameraVideo}`,
      ],
    },
  },
});
