// Links that open the app (lynt://…, web links with a key): the one that launched
// it and a stream of later ones.

import { App } from '@capacitor/app';
import { EventChannel, MethodChannel } from './channels';
import { StreamController, mapStream, type Stream } from '../kernel/stream';
import { unawaited } from '../kernel/async';

export interface DeepLinkPort {
  /** The link the application was launched with, if any. */
  initialLink(): Promise<string | null>;
  /** Links received while the application runs. */
  readonly links: Stream<string>;
}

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

const none: DeepLinkPort = {
  initialLink: async () => null,
  links: new StreamController<string>().stream,
};

let _port: DeepLinkPort = none;

export function deepLinkPort(): DeepLinkPort {
  return _port;
}
export function setDeepLinkPort(port: DeepLinkPort): void {
  _port = port;
}
