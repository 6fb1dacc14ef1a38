// The image decoder's browser binding, its code loaded with the first picture (or the add-key
// sheet's warm-up), so that none of it is parsed before the first view.

import { bestEffort } from '../../kernel/async';
import type { ImageDecoderPort } from '../image_decoder';
import type { BrowserImageDecoder } from './image_decoder';

let _decoder: Promise<BrowserImageDecoder> | null = null;

/** The decoder; a failed load is tried again by the next call. */
function decoder(): Promise<BrowserImageDecoder> {
  return (_decoder ??= import('./image_decoder').then(
    (m) => new m.BrowserImageDecoder(),
    (e: unknown) => {
      _decoder = null;
      throw e;
    },
  ));
}

export const lazyBrowserImageDecoder: ImageDecoderPort = {
  decode: (bytes, options) => decoder().then((d) => d.decode(bytes, options)),
  luminance: (bytes, options) => decoder().then((d) => d.luminance(bytes, options)),
  warmUp: () => decoder().then(bestEffort, bestEffort),
};
