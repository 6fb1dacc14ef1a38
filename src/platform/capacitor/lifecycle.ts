// Android's activity events through the Capacitor App plugin.

import { App } from '@capacitor/app';
import { nativeLifecycle } from '../lifecycle';
import type { LifecycleTracker } from '../lifecycle';
import { unawaited } from '../../kernel/async';

export function capacitorLifecycle(): LifecycleTracker {
  return nativeLifecycle({
    onPause: (listener) => unawaited(App.addListener('pause', listener)),
    onResume: (listener) => unawaited(App.addListener('resume', listener)),
    onActiveChange: (listener) =>
      unawaited(App.addListener('appStateChange', (s) => listener(s.isActive))),
  });
}
