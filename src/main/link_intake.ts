// Keys that come by link: the link that launched the app and those that come while it runs.
// The loaded key's link connects; another key's asks first and replaces the session; one link
// is applied at a time, and a link that comes during start-up waits for it.

import type { KeyInfo, LyntProfile } from '../api/lynt_api';
import { delay, unawaited } from '../kernel/async';
import type { DeepLinkPort } from '../platform/deep_links';
import { failureText } from '../kernel/failures';
import type { StreamSubscription } from '../kernel/stream';
import type { AccessKey } from '../model/access_key';
import { KeyIntake } from './key_intake';

const STARTUP_POLL_MS = 50;

/** What applying a link needs of the session. */
interface LinkHost {
  links(): DeepLinkPort;
  shown(): boolean;
  bootstrapping(): boolean;
  profile(): LyntProfile | null;
  /** A session is connected or connecting. */
  sessionUp(): boolean;
  lookupKey(code: AccessKey): Promise<KeyInfo>;
  confirm(title: string, message: string, action: string): Promise<boolean>;
  notice(text: string): void;
  connect(): Promise<void>;
  login(code: string): Promise<void>;
  /** Ends the old key's session for a new one; false when it could not (the failure is shown). */
  endSessionForNewKey(): Promise<boolean>;
}

function labelOf(code: string, label: string | null | undefined): string {
  const l = label?.trim() ?? '';
  return l !== '' ? l : code;
}

export class LinkIntake {
  private _subscription: StreamSubscription | null = null;
  private _applying = false;

  constructor(private readonly _h: LinkHost) {}

  /** Applies the launching link, then listens for later ones. */
  async start(): Promise<void> {
    const links = this._h.links();
    try {
      const first = await links.initialLink();
      if (first !== null) await this._apply(first);
    } catch {
      // A launching link that cannot be read or applied is dropped; later links still come.
    }
    this._subscription?.cancel();
    this._subscription = null;
    if (!this._h.shown()) return;
    this._subscription = links.links.listen((uri) => {
      unawaited(this._apply(uri), (e) => this._h.notice(`Ключ из ссылки: ${failureText(e)}`));
    });
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  private async _apply(uri: string): Promise<void> {
    const code = KeyIntake.codeOfLink(uri);
    if (code === null || !this._h.shown() || this._applying) return;
    this._applying = true;
    try {
      await this._applyCode(code);
    } finally {
      this._applying = false;
    }
  }

  private async _applyCode(code: AccessKey): Promise<void> {
    const h = this._h;
    while (h.bootstrapping() && h.shown()) await delay(STARTUP_POLL_MS);
    if (!h.shown()) return;
    const loaded = h.profile();
    if (loaded !== null && loaded.code === code) {
      if (!h.sessionUp()) unawaited(h.connect());
      return;
    }
    if (loaded !== null) {
      let info: KeyInfo;
      try {
        info = await h.lookupKey(code);
      } catch (e) {
        h.notice(`Ключ из ссылки: ${failureText(e)}`);
        return;
      }
      if (!h.shown()) return;
      const from = labelOf(loaded.code, loaded.label);
      const to = labelOf(info.code, info.label);
      const yes = await h.confirm('Сменить ключ?', `Сменить ключ «${from}» на «${to}»?`, 'Сменить');
      if (!yes || !h.shown()) return;
      if (!(await h.endSessionForNewKey())) return;
    }
    await h.login(code);
    if (!h.shown() || h.profile() === null) return;
    if (!h.sessionUp()) await h.connect();
  }
}
