// Android's activity events through the Capacitor App plugin.

import { App } from '@capacitor/app';
import { LifecycleTracker } from '../lifecycle_tracker';
import { unawaited } from '../../kernel/async';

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

export function capacitorLifecycle(): LifecycleTracker {
  return nativeLifecycle({
    onPause: (listener) => unawaited(App.addListener('pause', listener)),
    onResume: (listener) => unawaited(App.addListener('resume', listener)),
    onActiveChange: (listener) =>
      unawaited(App.addListener('appStateChange', (s) => listener(s.isActive))),
  });
}
