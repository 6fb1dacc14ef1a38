// The ways a key comes in from the add-key sheet: the QR scanner, a picked picture, the
// clipboard and the key dialog; and the key a link carries. Each way ends in one login call or
// a notice saying why there is none; nothing that fails in them is dropped.

import { failureText } from '../kernel/failures';
import type { ClipboardPort } from '../platform/clipboard';
import type { ImagePickerPort } from '../platform/image_picker';
import { AccessCodeParser, MAX_INPUT_CHARS, type AccessKey } from '../model/access_key';
import { QrCodeDecode } from '../vpn/qr_decode';
import { unawaited } from '../kernel/async';
import type { QrScanOutcome } from '../model/qr_scan';

export type AddKeyChoice = 'qr' | 'image' | 'clipboard' | 'manual';

/** The screens the intake opens. */
export interface KeyIntakeUi {
  /** The add-key sheet; resolves with the chosen entry once the sheet is closed. */
  showAddKeySheet(): Promise<AddKeyChoice | null>;
  /** The manual key dialog, pre-filled with [initial]; the text on "Войти" or submit, else null. */
  askKey(initial: string): Promise<string | null>;
  /** Pushes the QR scan page; the code it read or the wish for a picture, or null on back. */
  pushQrScan(): Promise<QrScanOutcome | null>;
}

interface KeyIntakeDeps {
  ui: KeyIntakeUi;
  clipboard: Pick<ClipboardPort, 'readText'>;
  imagePicker: ImagePickerPort;
  /** False once the screen is gone. */
  shown: () => boolean;
  /** A login is running: the sheet does not open. */
  busy: () => boolean;
  /** The key shown in the dialog when it opens. */
  keyText: () => string;
  notice: (text: string) => void;
  login: (text: string) => Promise<void>;
}

export class KeyIntake {
  constructor(private readonly _d: KeyIntakeDeps) {}

  /** The key-entry view's add button: the sheet, then the way chosen in it. */
  async addKey(): Promise<void> {
    if (this._d.busy()) return;
    const choice = await this._d.ui.showAddKeySheet();
    switch (choice) {
      case 'qr':
        this._run(() => this._viaQr());
        break;
      case 'image':
        this._run(() => this._fromImage());
        break;
      case 'clipboard':
        this._run(() => this._fromClipboard());
        break;
      case 'manual':
        this._run(() => this._manual());
        break;
      case null:
        break;
    }
  }

  /** The key of a link (lynt:// or the service's web link), or any key text it is; else null. */
  static codeOfLink(link: string): AccessKey | null {
    // The parser looks at no more than this of any text; a link is no exception.
    const uri = link.slice(0, MAX_INPUT_CHARS);
    let parsed: URL | null = null;
    try {
      parsed = new URL(uri);
    } catch {
      parsed = null;
    }
    try {
      return (
        (parsed !== null ? AccessCodeParser.fromUri(parsed) : null) ??
        AccessCodeParser.tryParse(uri)
      );
    } catch {
      return null;
    }
  }

  /** Runs one way of entering a key; whatever fails in it is told, never dropped. */
  private _run(work: () => Promise<void>): void {
    unawaited(work(), (e) => this._d.notice(failureText(e)));
  }

  private async _viaQr(): Promise<void> {
    const outcome = await this._d.ui.pushQrScan();
    if (!this._d.shown() || outcome === null) return;
    // The camera could not be used and the user chose a picture instead.
    if (outcome.kind === 'gallery') await this._fromImage();
    else await this._d.login(outcome.text);
  }

  private async _fromImage(): Promise<void> {
    try {
      const picked = await this._d.imagePicker.pickImage();
      if (picked === null) return;
      const code = await QrCodeDecode.accessCodeFromFile(picked);
      if (!this._d.shown()) return;
      if (code === null) {
        this._d.notice('В изображении не найден ключ Lynt');
        return;
      }
      await this._d.login(code);
    } catch (e) {
      this._d.notice(`Не удалось прочитать QR: ${failureText(e)}`);
    }
  }

  private async _fromClipboard(): Promise<void> {
    let text: string | null;
    try {
      text = await this._d.clipboard.readText();
    } catch {
      text = null;
    }
    if (text !== null && text.trim() !== '') {
      await this._d.login(text);
      return;
    }
    this._d.notice('Буфер обмена пуст');
  }

  private async _manual(): Promise<void> {
    const text = await this._d.ui.askKey(this._d.keyText());
    if (text !== null && this._d.shown()) await this._d.login(text);
  }
}
