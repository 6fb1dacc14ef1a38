// The camera scan screen's state: the camera's life, the first code seen, the torch and the way
// back from the phone's settings. The view only draws it.

import { Store } from '../kernel/store';
import type { QrScanOutcome } from '../model/qr_scan';
import { appSettings } from '../platform/app_settings';
import {
  type BarcodeCapture,
  type CameraScannerController,
  type CameraScannerOptions,
  cameraScanner,
} from '../platform/camera_scanner';
import { CameraUnavailable, type CameraProblem } from '../platform/camera_errors';
import { appLifecycle } from '../platform/lifecycle';

const QR_SCANNER_OPTIONS: CameraScannerOptions = {
  formats: ['qrCode'],
  facing: 'back',
  detectionSpeed: 'normal',
  detectionTimeoutMs: 250,
};

type CameraState =
  | { readonly kind: 'starting' }
  | { readonly kind: 'running'; readonly hasTorch: boolean; readonly torchOn: boolean }
  | {
      readonly kind: 'unavailable';
      readonly problem: CameraProblem;
      readonly settingsFailed?: boolean;
    };

interface QrScanViewPort {
  /** The preview element; there once the screen is attached. */
  video(): HTMLVideoElement;
  /** Called once: a code's text, the gallery instead, or null on back navigation. */
  close(result: QrScanOutcome | null): void;
}

/** The texts of a capture's codes, in order, without the codes that have none. */
function captureTexts(capture: BarcodeCapture): string[] {
  return capture.map((c) => c.rawValue).filter((t): t is string => t !== null && t !== undefined);
}

export class _QrScanState extends Store<CameraState> {
  private _camera: CameraState = { kind: 'starting' };
  private _controller: CameraScannerController | null = null;
  private _handled = false;
  private _resumeWait: { cancel(): void } | null = null;

  constructor(private readonly _view: QrScanViewPort) {
    super();
  }

  protected snapshotNow(): CameraState {
    return this._camera;
  }

  /** The screen is shown: the camera starts. */
  attach(): void {
    this._startCamera();
  }

  /** The screen is gone: the camera is released, a late start or return changes nothing. */
  detach(): void {
    this._resumeWait?.cancel();
    this._resumeWait = null;
    this._stopCamera();
  }

  /**
   * Closes once, whichever comes first: a result or back navigation. The camera goes at once;
   * detaching releases it again, which is harmless.
   */
  close(result: QrScanOutcome | null): void {
    if (this._handled) return;
    this._handled = true;
    this._controller?.dispose();
    this._view.close(result);
  }

  /** The settings screen is another app: once the user is back, the camera is tried again. */
  async openSettings(): Promise<void> {
    try {
      await appSettings().open();
    } catch {
      if (this._camera.kind === 'unavailable') this._set({ ...this._camera, settingsFailed: true });
      return;
    }
    this._resumeWait?.cancel();
    const sub = appLifecycle().changes.listen((state) => {
      if (state !== 'resumed') return;
      sub.cancel();
      if (this._resumeWait === sub) this._resumeWait = null;
      if (this._handled) return;
      this._stopCamera();
      this._set({ kind: 'starting' });
      this._startCamera();
    });
    this._resumeWait = sub;
  }

  async toggleTorch(): Promise<void> {
    const controller = this._controller;
    if (controller === null) return;
    try {
      await controller.toggleTorch();
    } catch {
      // The torch stays as it was; the button shows the track's real state below.
    }
    if (this._controller === controller && this._camera.kind === 'running') {
      this._set({ ...this._camera, torchOn: controller.torchOn });
    }
  }

  private _startCamera(): void {
    const controller = cameraScanner().create(QR_SCANNER_OPTIONS);
    this._controller = controller;
    const current = () => this._controller === controller;
    controller
      .start(this._view.video(), (capture) => this._onDetect(capture))
      .then(
        () => {
          if (current())
            this._set({
              kind: 'running',
              hasTorch: controller.hasTorch,
              torchOn: controller.torchOn,
            });
        },
        (e: unknown) => {
          if (current())
            this._set({
              kind: 'unavailable',
              problem: e instanceof CameraUnavailable ? e.problem : 'failed',
            });
        },
      );
  }

  private _stopCamera(): void {
    this._controller?.dispose();
    this._controller = null;
  }

  private _onDetect(capture: BarcodeCapture): void {
    if (this._handled) return;
    const texts = captureTexts(capture);
    if (texts.length > 0) this.close({ kind: 'code', text: texts[0]! });
  }

  private _set(camera: CameraState): void {
    this._camera = camera;
    this.changed();
  }
}
