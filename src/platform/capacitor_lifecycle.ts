// Android's activity events through the Capacitor App plugin.

import { App } from '@capacitor/app';
import { nativeLifecycle } from './lifecycle';
import type { LifecycleTracker } from './lifecycle';

export function capacitorLifecycle(): LifecycleTracker {
  return nativeLifecycle({
    // The registration's promise is discarded, so no handle is kept to remove these listeners
    // with.
    onPause: (listener) => void App.addListener('pause', listener),
    onResume: (listener) => void App.addListener('resume', listener),
    // This event delivers a state object; the listener gets only its isActive flag.
    onActiveChange: (listener) =>
      void App.addListener('appStateChange', (s) => listener(s.isActive)),
  });
}
