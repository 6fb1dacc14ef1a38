/*
 * Runs `QrScanPage` against a fake camera and checks what it shows, when it releases the camera
 * and what it hands to `onClose`. The page gets its scanner from the `cameraScanner` port, so the
 * ports have to be installed before it renders. A fake scanner's `start` stays pending until the
 * test calls `run` or `fail`, and `detect` then plays the frames. Throughout, the page gives at
 * most one answer: a code, the wish for a gallery picture, or null for going back. Ports are
 * shared between tests and are put back after each one.
 */
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type {
  BarcodeCapture,
  CameraScannerController,
  CameraScannerOptions,
  CameraScannerPort,
} from '../platform/camera_scanner';
import { CameraUnavailable } from '../platform/camera_errors';
import { QrScanPage } from './qr_scan_page';
import type { QrScanOutcome } from '../model/qr_scan';
import { LifecycleTracker } from '../platform/lifecycle_tracker';
import { browserLifecycle } from '../platform/browser/lifecycle';
import { installPorts, resetPorts } from '../platform/ports';

const code = (text: string): QrScanOutcome => ({ kind: 'code', text });
const hint = 'Наведи камеру на QR с ключом Lynt';

/**
 * A camera under the test's control. It keeps the callback it was given even after `dispose`, so a
 * test can send frames that a page should by then ignore.
 */
class FakeScanner implements CameraScannerController {
  video: HTMLVideoElement | null = null;
  onDetect: ((capture: BarcodeCapture) => void) | null = null;
  /**
   * A count rather than a flag, so that a test can tell a single release from a repeated one.
   */
  disposed = 0;
  torchOn = false;
  /**
   * Set by `start`; calling `run` or `fail` on a scanner that was never started throws.
   */
  private _settle!: { resolve: () => void; reject: (e: unknown) => void };

  constructor(
    readonly options: CameraScannerOptions,
    readonly hasTorch: boolean,
  ) {}

  start(video: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    this.video = video;
    this.onDetect = onDetect;
    return new Promise((resolve, reject) => (this._settle = { resolve, reject }));
  }

  async run(): Promise<void> {
    // The async `act` lets the page's reaction to the settled promise finish, so that callers can
    // check the screen right after awaiting this.
    await act(async () => this._settle.resolve());
  }

  async fail(e: unknown): Promise<void> {
    await act(async () => this._settle.reject(e));
  }

  /** A capture as the camera reports it, also after the scanner was released (a late frame). */
  detect(...texts: (string | null)[]): void {
    // A null text is a code that was seen but gave no text, and a call without arguments is a
    // capture with no codes at all.
    act(() => this.onDetect!(texts.map((rawValue) => ({ rawValue }))));
  }

  async toggleTorch(): Promise<void> {
    if (this.hasTorch) this.torchOn = !this.torchOn;
  }

  dispose(): void {
    this.disposed++;
  }
}

/**
 * Renders the page with a camera that has no torch unless asked for. `scanner` is the one created
 * while mounting; when the page later tries again, the new one is found in `created` and `scanner`
 * still means the old one.
 */
function setUp(opts: { hasTorch?: boolean } = {}) {
  const created: FakeScanner[] = [];
  const port: CameraScannerPort = {
    create: (options) => {
      const s = new FakeScanner(options, opts.hasTorch ?? false);
      created.push(s);
      return s;
    },
  };
  const onClose = vi.fn<(result: QrScanOutcome | null) => void>();
  installPorts({ cameraScanner: port });
  const view = render(<QrScanPage onClose={onClose} />);
  const scanner = created.at(-1)!;
  return { scanner, created, onClose, view };
}

// Unmounting comes first, so that no page is still up while its ports are taken away. The
// lifecycle port goes back to the browser's because two tests replace it with a tracker they move
// by hand.
afterEach(() => {
  cleanup();
  resetPorts('appSettings', 'cameraScanner');
  installPorts({ appLifecycle: browserLifecycle() });
});

describe('QrScanPage', () => {
  it('shows the title, the hint strip and the flash button, and starts a QR scanner on the back camera', async () => {
    const { scanner, created } = setUp();
    expect(screen.getByRole('heading', { name: 'Сканер QR' })).toBeTruthy();
    expect(screen.getByText('Наведи камеру на QR с ключом Lynt')).toBeTruthy();
    expect(created).toHaveLength(1);
    expect(scanner.options).toEqual({
      formats: ['qrCode'],
      facing: 'back',
      detectionSpeed: 'normal',
      detectionTimeoutMs: 250,
    });
    expect(scanner.video).toBeInstanceOf(HTMLVideoElement);
    expect(scanner.video!.isConnected).toBe(true);

    // The button is disabled while the camera has not started, and React passes no mouse events to
    // disabled buttons, so the hover goes to the element around it.
    fireEvent.mouseOver(screen.getByRole('button', { name: 'Вспышка' }).parentElement!);
    expect((await screen.findByRole('tooltip')).textContent).toBe('Вспышка');
  });

  it('returns the first text of a capture once, ignores later captures and releases the camera', async () => {
    const { scanner, onClose, view } = setUp();
    await scanner.run();
    // The code without text is skipped, the next one is the answer, and the third is dropped
    // although it is in the same capture.
    scanner.detect(null, 'lynt://login?code=k7qd-2m9x', 'second code');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(code('lynt://login?code=k7qd-2m9x'));
    expect(scanner.disposed).toBeGreaterThan(0);

    // Frames still in flight before the screen is gone.
    scanner.detect('another');
    // `onClose` is a mock that does not remove the page, so Back can still be pressed here; it
    // must not add a null after the code.
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    view.unmount();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('returns a text that holds no key too; the caller rejects it', async () => {
    const { scanner, onClose } = setUp();
    await scanner.run();
    scanner.detect('https://example.org/');
    expect(onClose).toHaveBeenCalledWith(code('https://example.org/'));
  });

  it('stays open on captures whose codes have no text', async () => {
    const { scanner, onClose } = setUp();
    await scanner.run();
    scanner.detect();
    scanner.detect(null, null);
    expect(onClose).not.toHaveBeenCalled();
    expect(scanner.disposed).toBe(0);
    // Captures without text neither closed the page nor stopped it listening: the next one is
    // answered with its first text, and the x behind it is not reported.
    scanner.detect('', 'x');
    expect(onClose).toHaveBeenCalledWith(code(''));
  });

  it('closes without a result on back navigation and ignores a later capture', async () => {
    const { scanner, onClose } = setUp();
    await scanner.run();
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledWith(null);
    expect(scanner.disposed).toBeGreaterThan(0);
    scanner.detect('late');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('releases the camera when the screen goes by other means, without a result', async () => {
    const { scanner, onClose, view } = setUp();
    view.unmount();
    // The page goes while `start` is still pending, so the release cannot wait for the camera to
    // answer.
    expect(scanner.disposed).toBe(1);
    await scanner.run(); // the camera answers after the screen is gone
    expect(onClose).not.toHaveBeenCalled();
  });

  it('toggles the torch where the camera has one', async () => {
    const { scanner } = setUp({ hasTorch: true });
    const flash = () => screen.getByRole('button', { name: 'Вспышка' }) as HTMLButtonElement;
    expect(flash().disabled).toBe(true); // until the camera runs
    await scanner.run();
    expect(flash().disabled).toBe(false);
    expect(flash().getAttribute('aria-pressed')).toBe('false');
    // `toggleTorch` is asynchronous, so the pressed state is read after an awaited `act`.
    await act(async () => fireEvent.click(flash()));
    expect(scanner.torchOn).toBe(true);
    expect(flash().getAttribute('aria-pressed')).toBe('true');
    await act(async () => fireEvent.click(flash()));
    expect(scanner.torchOn).toBe(false);
    expect(flash().getAttribute('aria-pressed')).toBe('false');
  });

  it('disables the flash button on a camera without a torch', async () => {
    const { scanner } = setUp({ hasTorch: false });
    // The camera is running here, so a disabled button can only come from the missing torch.
    await scanner.run();
    expect((screen.getByRole('button', { name: 'Вспышка' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  // Only a refusal can be undone in the phone's settings, so only `denied` offers the button for
  // them; the gallery is offered in all three cases.
  it.each([
    ['denied', 'Нет доступа к камере. Разреши его в настройках телефона.', true],
    ['noCamera', 'Камера не найдена.', false],
    ['failed', 'Не удалось включить камеру.', false],
  ] as const)(
    'says so when the camera cannot be used (%s), without the aiming hint, and offers a picture',
    async (problem, text, offersSettings) => {
      const { scanner, onClose, view } = setUp();
      expect(screen.getByText(hint)).toBeTruthy();
      await scanner.fail(new CameraUnavailable(problem, 'x'));
      expect(screen.getByRole('alert').textContent).toBe(text);
      expect(screen.queryByText(hint)).toBeNull();
      expect(view.container.querySelector('[data-viewfinder]')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Открыть настройки' }) !== null).toBe(
        offersSettings,
      );
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: 'QR из галереи' }));
      expect(onClose).toHaveBeenCalledWith({ kind: 'gallery' });
      // The gallery choice already was the page's answer, so Back adds no second call.
      fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
      expect(onClose).toHaveBeenCalledTimes(1);
    },
  );

  it('opens the app settings for a refused camera and tries the camera again on return', async () => {
    const lifecycle = new LifecycleTracker();
    // Installed before `setUp` renders the page, so that the page follows this tracker and the
    // test decides when the app leaves and returns.
    installPorts({ appLifecycle: lifecycle });
    const open = vi.fn(async () => {});
    installPorts({ appSettings: { open } });
    const { scanner, created, onClose } = setUp();
    await scanner.fail(new CameraUnavailable('denied', 'x'));
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Открыть настройки' })),
    );
    expect(open).toHaveBeenCalledTimes(1);
    act(() => lifecycle.moveTo('paused'));
    expect(created).toHaveLength(1);
    act(() => lifecycle.moveTo('resumed'));
    // Leaving the app created nothing; coming back did. The alert gives way to the aiming hint at
    // once, before the new camera has answered.
    expect(created).toHaveLength(2);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText(hint)).toBeTruthy();
    await created[1]!.run();
    created[1]!.detect('lynt://K7QD2M9X');
    expect(onClose).toHaveBeenCalledWith(code('lynt://K7QD2M9X'));
    // A later return does not start another camera.
    act(() => lifecycle.moveTo('paused'));
    act(() => lifecycle.moveTo('resumed'));
    expect(created).toHaveLength(2);
  });

  it('starts no camera on a return from the settings after the screen went', async () => {
    const lifecycle = new LifecycleTracker();
    installPorts({ appLifecycle: lifecycle });
    installPorts({ appSettings: { open: async () => {} } });
    const { scanner, created, view } = setUp();
    await scanner.fail(new CameraUnavailable('denied', 'x'));
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Открыть настройки' })),
    );
    // Unmounting also has to end the wait for the return; otherwise `resumed` would switch on a
    // camera that no page would release.
    view.unmount();
    act(() => lifecycle.moveTo('paused'));
    act(() => lifecycle.moveTo('resumed'));
    expect(created).toHaveLength(1);
  });

  it('mounted twice in strict mode, keeps one live camera and answers from it', async () => {
    const created: FakeScanner[] = [];
    const onClose = vi.fn<(result: QrScanOutcome | null) => void>();
    const port: CameraScannerPort = {
      create: (options) => {
        const s = new FakeScanner(options, true);
        created.push(s);
        return s;
      },
    };
    installPorts({ cameraScanner: port });
    render(
      <StrictMode>
        <QrScanPage onClose={onClose} />
      </StrictMode>,
    );
    expect(created).toHaveLength(2);
    // Strict mode runs the mount effects, cleans them up and runs them again, so the first scanner
    // is released once and the second stays live.
    expect(created.map((s) => s.disposed)).toEqual([1, 0]);
    // The released camera answers late. Its success must not enable the flash button, which
    // belongs to the second camera although both have a torch.
    await created[0]!.run();
    expect(screen.getByRole('button', { name: 'Вспышка' })).toHaveProperty('disabled', true);
    await created[1]!.run();
    expect(screen.getByRole('button', { name: 'Вспышка' })).toHaveProperty('disabled', false);
    created[1]!.detect('lynt://K7QD2M9X');
    expect(onClose.mock.calls).toEqual([[code('lynt://K7QD2M9X')]]);
  });

  it('says so when the settings screen cannot be opened', async () => {
    installPorts({ appSettings: { open: () => Promise.reject(new Error('no settings')) } });
    const { scanner } = setUp();
    await scanner.fail(new CameraUnavailable('denied', 'x'));
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Открыть настройки' })),
    );
    // The failure is added after the refusal text instead of replacing it, so the user still reads
    // what to allow.
    expect(screen.getByRole('alert').textContent).toBe(
      'Нет доступа к камере. Разреши его в настройках телефона. Не удалось открыть настройки.',
    );
  });
});
