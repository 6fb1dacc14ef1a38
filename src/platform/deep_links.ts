// Links that open the app (lynt://…, web links with a key): the one that launched
// it and a stream of later ones.

import { StreamController, type Stream } from '../kernel/stream';
import { portLocator } from './port_locator';

export interface DeepLinkPort {
  /** The link the application was launched with, if any. */
  initialLink(): Promise<string | null>;
  /** Links received while the application runs. */
  readonly links: Stream<string>;
}

export const deepLinks = portLocator<DeepLinkPort>(() => ({
  initialLink: async () => null,
  links: new StreamController<string>().stream,
}));
