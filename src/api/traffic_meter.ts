// The session's traffic as the one sampler of the engine's Clash API sees it. The presence
// reporter reads /traffic once a second and hands every sample here; the session view draws
// from this store, so showing the rates opens no second stream.

import { Store } from '../kernel/store';

export interface TrafficReading {
  /** Bytes per second of the last sample; null before the first one and after sampling stops. */
  readonly upBps: number | null;
  readonly downBps: number | null;
  /** Bytes the samples of this session added up to. */
  readonly upTotal: number;
  readonly downTotal: number;
}

/** What the sampler feeds. */
export interface TrafficSink {
  /** One second's bytes (the engine's rate line). */
  add(up: number, down: number): void;
  /** Sampling stopped: the rates are unknown, the totals stay. */
  pause(): void;
}

export class TrafficMeter extends Store<TrafficReading> implements TrafficSink {
  private _up: number | null = null;
  private _down: number | null = null;
  private _upTotal = 0;
  private _downTotal = 0;

  protected snapshotNow(): TrafficReading {
    return Object.freeze({
      upBps: this._up,
      downBps: this._down,
      upTotal: this._upTotal,
      downTotal: this._downTotal,
    });
  }

  add(up: number, down: number): void {
    const u = Math.max(0, up);
    const d = Math.max(0, down);
    this._up = u;
    this._down = d;
    this._upTotal += u;
    this._downTotal += d;
    this.changed();
  }

  pause(): void {
    if (this._up === null && this._down === null) return;
    this._up = null;
    this._down = null;
    this.changed();
  }

  /** A new session: nothing counted yet. */
  reset(): void {
    this._up = null;
    this._down = null;
    this._upTotal = 0;
    this._downTotal = 0;
    this.changed();
  }
}

const KIB = 1024;
const MIB = KIB * 1024;
const GIB = MIB * 1024;

/** One decimal below ten, none above: "0,4", "9,9", "12", "512". Russian decimal comma. */
function figure(x: number): string {
  const text = x < 9.95 ? (Math.round(x * 10) / 10).toFixed(1) : String(Math.round(x));
  return text.replace('.', ',');
}

/** A rate in bytes per second as "0,4 КБ/с", "512 КБ/с", "1,2 МБ/с"; never in bytes. */
export function formatRate(bps: number): string {
  const b = Math.max(0, Number.isFinite(bps) ? bps : 0);
  // Anything that would round to 1024 КБ/с reads as 1,0 МБ/с.
  if (b < MIB - KIB / 2) return `${figure(b / KIB)}\u00a0КБ/с`;
  return `${figure(b / MIB)}\u00a0МБ/с`;
}

/** An amount of bytes as "0,4 КБ", "87 МБ", "1,2 ГБ". */
export function formatBytes(bytes: number): string {
  const b = Math.max(0, Number.isFinite(bytes) ? bytes : 0);
  if (b < MIB - KIB / 2) return `${figure(b / KIB)}\u00a0КБ`;
  if (b < GIB - MIB / 2) return `${figure(b / MIB)}\u00a0МБ`;
  return `${figure(b / GIB)}\u00a0ГБ`;
}
