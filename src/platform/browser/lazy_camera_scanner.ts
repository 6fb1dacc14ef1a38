// The camera scanner's browser binding. @zxing/browser is loaded on first
// start, so the scanner costs nothing before it is used.

import type { CameraScannerController, CameraScannerPort } from '../camera_scanner';

export const lazyZxingScanner: CameraScannerPort = {
  create(options) {
    let inner: CameraScannerController | null = null;
    let disposed = false;
    return {
      get hasTorch() {
        return inner?.hasTorch ?? false;
      },
      get torchOn() {
        return inner?.torchOn ?? false;
      },
      async start(video, onDetect) {
        const { ZxingCameraScanner } = await import('./camera_scanner');
        if (disposed) return;
        inner = new ZxingCameraScanner(options);
        await inner.start(video, onDetect);
      },
      async toggleTorch() {
        await inner?.toggleTorch();
      },
      dispose() {
        disposed = true;
        inner?.dispose();
      },
    };
  },
};
