// The screens pushed over the home screen are chunks of their own, loaded on first use: none of
// them runs before the first view. Once that view is up they are fetched when the phone is idle,
// so their first opening does not wait for the network or the parse.

import type * as QrScanPageModule from '../pages/qr_scan_page';
import { QrCodeDecode } from '../vpn/qr_decode';
import { bestEffort, unawaited } from '../kernel/async';

export interface LazyModule<T> {
  /** The module; a failed load is tried again on the next call. */
  load(): Promise<T>;
  /** Starts loading it; a failure is left to the next load(). */
  preload(): void;
}

export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let pending: Promise<T> | null = null;
  const load = () =>
    (pending ??= importer().catch((e: unknown) => {
      pending = null;
      throw e;
    }));
  return { load, preload: () => unawaited(load(), bestEffort) };
}

export const settingsPage = lazyModule(() => import('../pages/settings_page'));
export const perAppPage = lazyModule(() => import('../pages/per_app_page'));
const qrScanPage = lazyModule(() => import('../pages/qr_scan_page'));

/** The scan screen, and the QR decoder that both the screen and a gallery pick use. */
export const qrPick: LazyModule<typeof QrScanPageModule> = {
  load: qrScanPage.load,
  preload() {
    qrScanPage.preload();
    unawaited(QrCodeDecode.warmUp(), bestEffort);
  },
};

/** Preloads the settings and per-app screens when the main thread is next idle; returns a cancel. */
export function preloadPushedPages(): () => void {
  const run = () => {
    settingsPage.preload();
    perAppPage.preload();
  };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 200);
  return () => clearTimeout(id);
}
