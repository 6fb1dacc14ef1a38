// The camera barcode scanner: a live preview in a video element that reports
// captures, a torch toggle, and release. The default binding runs @zxing/browser
// on getUserMedia and is loaded only when a scanner starts.

import { LyntError } from '../kernel/lynt_error';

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

export type CameraProblem = 'denied' | 'noCamera' | 'failed';

export class CameraUnavailable extends LyntError {
  constructor(
    readonly problem: CameraProblem,
    message: string,
  ) {
    super('CameraUnavailable', message);
  }
}

/** The kind of problem behind a getUserMedia or play failure. */
export function cameraProblem(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'noCamera';
  if (typeof navigator !== 'undefined' && !navigator.mediaDevices?.getUserMedia) return 'noCamera';
  return 'failed';
}

/** Loads the @zxing/browser binding on first start, so the scanner costs nothing before it is used. */
class LazyZxingScannerPort implements CameraScannerPort {
  create(options: CameraScannerOptions): CameraScannerController {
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
        const { ZxingCameraScanner } = await import('./browser/camera_scanner');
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
  }
}

const _port: CameraScannerPort = new LazyZxingScannerPort();

export function cameraScanner(): CameraScannerPort {
  return _port;
}
