// Application lifecycle: where the app stands between being in front of the
// user and being gone. Bindings: page visibility in a browser
// (browser/lifecycle.ts), Capacitor App events on Android (capacitor/lifecycle.ts),
// both on lifecycle_tracker.ts.

import { StreamController, type Stream } from '../kernel/stream';
import { portLocator } from './port_locator';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Every state entered, intermediate ones included, in order. */
  readonly changes: Stream<AppLifecycleState>;
}

/** The application's lifecycle source; without a binding the app stays in front. */
export const appLifecycle = portLocator<AppLifecycle>(() => ({
  state: 'resumed',
  changes: new StreamController<AppLifecycleState>().stream,
}));
