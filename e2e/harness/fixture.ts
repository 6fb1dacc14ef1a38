// The test of the harness-page specs: one Vite harness server per worker,
// its origin as the base URL.

import { expect, test as base } from '@playwright/test';
import { startHarnessServer } from './server';

export const test = base.extend<object, { origin: string }>({
  origin: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startHarnessServer();
      await use(server.origin);
      await server.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ origin }, use) => use(origin),
});

export { expect };

/**
 * A 412 × 915 phone with touch. Reduced motion makes pages stand still at once, so that their
 * boxes are measured where they stay.
 */
export const phone = {
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
  reducedMotion: 'reduce',
} as const;
