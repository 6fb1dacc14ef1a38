// Deep links over the platform channels (the dev host's binding).

import { EventChannel, MethodChannel } from '../channels';
import { mapStream } from '../../kernel/stream';
import type { DeepLinkPort } from '../deep_links';

/** The dev host delivers links over "lynt/links": method "getInitialLink" and events of link texts. */
export function channelDeepLinks(): DeepLinkPort {
  const method = new MethodChannel('lynt/links');
  const events = new EventChannel('lynt/links').receiveBroadcastStream();
  return {
    async initialLink() {
      const v = await method.invokeMethod('getInitialLink');
      return typeof v === 'string' && v !== '' ? v : null;
    },
    links: mapStream(events, (v) => {
      if (typeof v !== 'string') throw new TypeError('link is not a string');
      return v;
    }),
  };
}
