// The screens pushed over the home screen are chunks of their own, loaded on first use: none of
// them runs before the first view (nor do the shell's dialogs and sheets, app_shell.tsx). Once
// that view is up they are fetched when the phone is idle, so their first opening does not wait
// for the network or the parse.

import type * as PerAppPageModule from '../pages/per_app_page';
import type * as QrScanPageModule from '../pages/qr_scan_page';
import type * as SettingsPageModule from '../pages/settings_page';
import { QrCodeDecode } from '../vpn/qr_decode';
import { bestEffort, unawaited } from '../kernel/async';
import { whenIdle } from '../kernel/idle';
import { loadShellOverlays } from '../ui/app_shell';
import { loadHints } from '../ui/hint';

interface LazyModule<T> {
  /** The module; a failed load is tried again on the next call. */
  load(): Promise<T>;
  /** Starts loading it; a failure is left to the next load(). */
  preload(): void;
}

function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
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
export const serverSheet = lazyModule(() => import('../pages/server_sheet'));

/** The scan screen, and the QR decoder that both the screen and a gallery pick use. */
export const qrPick: LazyModule<typeof QrScanPageModule> = {
  load: qrScanPage.load,
  preload() {
    qrScanPage.preload();
    unawaited(QrCodeDecode.warmUp(), bestEffort);
  },
};

interface PushedPageModules {
  settings: typeof SettingsPageModule;
  perApp: typeof PerAppPageModule;
}

/** How soon a load held back by [held] is tried again. */
const HELD_RETRY_MS = 250;

/**
 * Preloads the shell's dialogs and sheets after the next frame; then, one at a time and each
 * when the main thread is next idle, the tooltips, the settings and per-app screens and the
 * server choice, none while [held] says so (a connect runs: its channel answers come first);
 * hands the two screens' modules to [onLoaded] once they are in (not after a cancel); returns a
 * cancel.
 */
export function preloadPushedPages(
  onLoaded?: (modules: PushedPageModules) => void,
  held: () => boolean = () => false,
): () => void {
  let cancelled = false;
  // The sheets and dialogs once the first view's frame is out, not at idle: a tap on that view
  // opens one.
  const overlays = afterNextFrame(() => unawaited(loadShellOverlays(), bestEffort));
  const steps: (() => Promise<unknown>)[] = [
    loadHints,
    settingsPage.load,
    perAppPage.load,
    serverSheet.load,
    async () => {
      const [settings, perApp] = await Promise.all([settingsPage.load(), perAppPage.load()]);
      if (!cancelled && onLoaded !== undefined) onLoaded({ settings, perApp });
    },
  ];
  let cancelStep = () => {};
  const next = (i: number) => {
    if (cancelled || i >= steps.length) return;
    cancelStep = whenIdle(() => {
      if (held()) {
        const retry = setTimeout(() => next(i), HELD_RETRY_MS);
        cancelStep = () => clearTimeout(retry);
        return;
      }
      // A failed load is left to the screen's own load when it is opened.
      steps[i]!().then(
        () => next(i + 1),
        () => next(i + 1),
      );
    });
  };
  next(0);
  return () => {
    cancelled = true;
    overlays();
    cancelStep();
  };
}

/** Runs [run] in a task after the next frame; returns a cancel. */
export function afterNextFrame(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(run, 0)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
