// The offer of another endpoint while a connect hangs: shown 5 s into the connect, at most once
// per user connect, hidden as soon as the connect ends either way.

import type { LyntEndpoint } from '../api/lynt_api';

const FAILOVER_DELAY_MS = 5000;

export class FailoverOffer {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _offer: LyntEndpoint | null = null;
  /** The offer was taken in this connect; no second one. */
  used = false;

  /** [changed] is told whenever the offer shown appears or goes. */
  constructor(private readonly _changed: () => void) {}

  get offer(): LyntEndpoint | null {
    return this._offer;
  }

  /**
   * Shows [alternate] after 5 s, when [stillWaiting] then says the same connect is still
   * running and no offer was taken in it.
   */
  schedule(stillWaiting: () => boolean, alternate: () => LyntEndpoint | null): void {
    this._cancelTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this.used || !stillWaiting()) return;
      const alt = alternate();
      if (alt === null) return;
      this._offer = alt;
      this._changed();
    }, FAILOVER_DELAY_MS);
  }

  /** Takes the offer shown (null when there is none); no further offer in this connect. */
  take(): LyntEndpoint | null {
    const offer = this._offer;
    if (offer === null) return null;
    this._offer = null;
    this.used = true;
    return offer;
  }

  /** "Подождать": the offer goes, the connect goes on. */
  dismiss(): void {
    this._offer = null;
    this._changed();
  }

  /** The connect ended or was replaced: no timer, no offer. */
  clear(): void {
    this._cancelTimer();
    if (this._offer === null) return;
    this._offer = null;
    this._changed();
  }

  dispose(): void {
    this._cancelTimer();
  }

  private _cancelTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
