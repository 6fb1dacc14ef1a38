// Application lifecycle: where the app stands between being in front of the
// user and being gone. Bindings: page visibility and focus in a browser,
// Capacitor App events on Android.

import { StreamController } from '../kernel/stream';
import type { Stream } from '../kernel/stream';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Every state entered, intermediate ones included, in order. */
  readonly changes: Stream<AppLifecycleState>;
}

// Foreground to background; the app passes every step in between.
const chain: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * Holds the current state and reports moves step by step: going from
 * `resumed` to `paused` reports `inactive`, `hidden`, `paused`. Also the fake
 * for tests.
 */
export class LifecycleTracker implements AppLifecycle {
  private readonly _changes = new StreamController<AppLifecycleState>();
  readonly changes: Stream<AppLifecycleState> = this._changes.stream;

  constructor(private _state: AppLifecycleState = 'resumed') {}

  get state(): AppLifecycleState {
    return this._state;
  }

  moveTo(target: AppLifecycleState): void {
    if (target === this._state) return;
    if (target === 'detached') {
      this.moveTo('paused');
      this._enter('detached');
      return;
    }
    if (this._state === 'detached') {
      this._enter(target);
      return;
    }
    const from = chain.indexOf(this._state);
    const to = chain.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; i !== to + step; i += step) this._enter(chain[i]!);
  }

  private _enter(state: AppLifecycleState): void {
    this._state = state;
    this._changes.add(state);
  }
}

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

/** The source of Android's activity events (the Capacitor App plugin). */
export interface NativeAppEvents {
  onPause(listener: () => void): void;
  onResume(listener: () => void): void;
  onActiveChange(listener: (active: boolean) => void): void;
}

/**
 * Android binding: the activity's pause makes the app inactive, its stop
 * (no longer active) paused, and its resume resumed.
 */
export function nativeLifecycle(events: NativeAppEvents): LifecycleTracker {
  const tracker = new LifecycleTracker('resumed');
  events.onPause(() => {
    if (tracker.state === 'resumed') tracker.moveTo('inactive');
  });
  events.onActiveChange((active) => tracker.moveTo(active ? 'resumed' : 'paused'));
  events.onResume(() => tracker.moveTo('resumed'));
  return tracker;
}

let _shared: AppLifecycle = new LifecycleTracker('resumed');

/** The application's lifecycle source. */
export function appLifecycle(): AppLifecycle {
  return _shared;
}

export function setAppLifecycle(lifecycle: AppLifecycle): void {
  _shared = lifecycle;
}
