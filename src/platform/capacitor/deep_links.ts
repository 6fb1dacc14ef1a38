// Deep links on Android through the Capacitor App plugin.

import { App } from '@capacitor/app';
import { StreamController } from '../../kernel/stream';
import { unawaited } from '../../kernel/async';
import type { DeepLinkPort } from '../deep_links';

/** Android: the Capacitor App plugin's launch URL and appUrlOpen events. */
export function capacitorDeepLinks(): DeepLinkPort {
  let handle: { remove(): Promise<void> } | null = null;
  const controller: StreamController<string> = new StreamController({
    onListen: () => {
      unawaited(
        App.addListener('appUrlOpen', (e) => controller.add(e.url)).then((h) => {
          if (controller.hasListener) handle = h;
          else unawaited(h.remove());
        }),
      );
    },
    onCancel: () => {
      unawaited(handle?.remove());
      handle = null;
    },
  });
  return {
    async initialLink() {
      return (await App.getLaunchUrl())?.url ?? null;
    },
    links: controller.stream,
  };
}
