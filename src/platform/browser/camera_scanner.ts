// Camera scanner on @zxing/browser: getUserMedia with the back camera as an
// ideal facing mode, QR codes only, one scan every detection timeout; the torch
// through the video track where the device has one.

import type { IScannerControls } from '@zxing/browser';
import { BrowserQRCodeReader } from '@zxing/browser';
import type {
  BarcodeCapture,
  CameraScannerController,
  CameraScannerOptions,
} from '../camera_scanner';
import { CameraUnavailable, type CameraProblem } from '../camera_errors';
import { unawaited, bestEffort } from '../../kernel/async';

/** The kind of problem behind a getUserMedia or play failure. */
function cameraProblem(error: unknown): CameraProblem {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'noCamera';
  if (typeof navigator !== 'undefined' && !navigator.mediaDevices?.getUserMedia) return 'noCamera';
  return 'failed';
}

const MESSAGES = {
  denied: 'Camera permission denied',
  noCamera: 'No camera',
  failed: 'Camera failed to start',
} as const;

export class ZxingCameraScanner implements CameraScannerController {
  private _controls: IScannerControls | null = null;
  private _disposed = false;
  private _torchOn = false;

  constructor(private readonly _options: CameraScannerOptions) {}

  get hasTorch(): boolean {
    return this._controls?.switchTorch !== undefined;
  }

  get torchOn(): boolean {
    return this._torchOn;
  }

  async start(video: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    // Only QR codes: the QR reader is the only one this scanner runs.
    const reader = new BrowserQRCodeReader(undefined, {
      delayBetweenScanAttempts: this._options.detectionTimeoutMs,
      delayBetweenScanSuccess: this._options.detectionTimeoutMs,
    });
    const constraints: MediaStreamConstraints = {
      audio: false,
      video: { facingMode: { ideal: this._options.facing === 'back' ? 'environment' : 'user' } },
    };
    let controls: IScannerControls;
    try {
      controls = await reader.decodeFromConstraints(constraints, video, (result) => {
        // Frames without a code arrive as errors; they are not reported.
        if (result !== undefined && !this._disposed) onDetect([{ rawValue: result.getText() }]);
      });
    } catch (e) {
      const problem = cameraProblem(e);
      throw new CameraUnavailable(problem, `${MESSAGES[problem]}: ${String(e)}`);
    }
    if (this._disposed) {
      this._stop(controls);
      return;
    }
    this._controls = controls;
  }

  async toggleTorch(): Promise<void> {
    const controls = this._controls;
    if (controls?.switchTorch === undefined || this._disposed) return;
    const next = !this._torchOn;
    await controls.switchTorch(next);
    this._torchOn = next;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._controls !== null) this._stop(this._controls);
    this._controls = null;
  }

  private _stop(controls: IScannerControls): void {
    // With a torch, stop() is asynchronous (it also switches the torch off).
    unawaited(Promise.resolve(controls.stop()), bestEffort);
  }
}
