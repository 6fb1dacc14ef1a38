// The camera barcode scanner: a live preview in a video element that reports
// captures, a torch toggle, and release. The browser binding runs @zxing/browser
// on getUserMedia (browser/lazy_camera_scanner.ts).

import { CameraUnavailable } from './camera_errors';
import { portLocator } from './port_locator';

/** One detected code; its raw text, or null for a code without text. */
interface ScannedCode {
  readonly rawValue: string | null;
}

/** The codes detected in one frame, in the order the scanner gives them. */
export type BarcodeCapture = readonly ScannedCode[];

export interface CameraScannerOptions {
  readonly formats: readonly 'qrCode'[];
  readonly facing: 'back' | 'front';
  readonly detectionSpeed: 'normal';
  /** Pause between two scans of the preview. */
  readonly detectionTimeoutMs: number;
}

export interface CameraScannerController {
  /**
   * Opens the camera, shows it in [video] and reports every capture to
   * [onDetect]. Rejects with [CameraUnavailable] when the camera cannot be used.
   */
  start(video: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): Promise<void>;
  /** Whether the running camera has a torch. */
  readonly hasTorch: boolean;
  readonly torchOn: boolean;
  /** Switches the torch on or off; does nothing without one. */
  toggleTorch(): Promise<void>;
  /** Stops scanning and releases the camera, also when [start] has not settled yet; safe to repeat. */
  dispose(): void;
}

export interface CameraScannerPort {
  create(options: CameraScannerOptions): CameraScannerController;
}

export const cameraScanner = portLocator<CameraScannerPort>(() => ({
  create: () => ({
    hasTorch: false,
    torchOn: false,
    start: () =>
      Promise.reject(new CameraUnavailable('failed', 'No camera scanner binding is installed')),
    toggleTorch: async () => {},
    dispose: () => {},
  }),
}));
