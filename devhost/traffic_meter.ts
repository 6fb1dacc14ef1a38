// Bytes that passed the engine's proxy inbounds, and the rate of the last
// whole second, sampled on one shared one-second tick.

interface TrafficRate {
  up: number;
  down: number;
}

export class TrafficMeter {
  up = 0;
  down = 0;
  private _last: TrafficRate = { up: 0, down: 0 };
  private _rate: TrafficRate = { up: 0, down: 0 };
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _listeners = new Set<(rate: TrafficRate) => void>();

  start(): void {
    if (this._timer) return;
    this._last = { up: this.up, down: this.down };
    this._timer = setInterval(() => this._tick(), 1000);
  }

  stop(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    this._listeners.clear();
  }

  get rate(): TrafficRate {
    return { ...this._rate };
  }

  /** Told the rate of the second that just ended, once a second. */
  onTick(listener: (rate: TrafficRate) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _tick(): void {
    this._rate = { up: this.up - this._last.up, down: this.down - this._last.down };
    this._last = { up: this.up, down: this.down };
    for (const l of [...this._listeners]) l(this.rate);
  }
}
