// Lifecycle binding for a page in a browser.

import type { AppLifecycleState } from '../lifecycle';
import { LifecycleTracker } from '../lifecycle_tracker';

interface LifecycleDocument extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
}

/**
 * Browser binding: a visible page is resumed, a hidden one paused, a page that
 * is unloaded is detached. Focus is not followed: a desktop window loses it
 * whenever the user clicks elsewhere, which is not the app leaving the screen
 * and must not stop a connect.
 */
export function browserLifecycle(
  win: EventTarget = window,
  doc: LifecycleDocument = document,
): LifecycleTracker {
  const current = (): AppLifecycleState =>
    doc.visibilityState === 'hidden' ? 'paused' : 'resumed';
  const tracker = new LifecycleTracker(current());
  const update = () => tracker.moveTo(current());
  doc.addEventListener('visibilitychange', update);
  win.addEventListener('pageshow', update);
  // A page kept in the back-forward cache may come back; one that is not is gone.
  win.addEventListener('pagehide', (e) =>
    tracker.moveTo((e as PageTransitionEvent).persisted ? 'paused' : 'detached'),
  );
  return tracker;
}
