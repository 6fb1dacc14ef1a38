// Reads the engine's own Clash API traffic stream (one {"up","down"} line a second, bytes of that
// second) for the device state: the totals and the last second.

import http from 'node:http';
import type { EngineTraffic } from './backend';

/**
 * Totals keep adding up across reconnects, since a stream that closes is reopened a second later.
 * After stop() the object is finished: a later start() does nothing.
 */
export class ClashTraffic {
  private _req: http.ClientRequest | null = null;
  private _t: EngineTraffic = { up: 0, down: 0, rate: { up: 0, down: 0 } };
  private _stopped = false;
  private _retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _host: string,
    private readonly _port: number,
    private readonly _secret: string,
  ) {}

  get traffic(): EngineTraffic {
    return { up: this._t.up, down: this._t.down, rate: { ...this._t.rate } };
  }

  start(): void {
    if (this._stopped || this._req) return;
    const req = http.get(
      {
        host: this._host,
        port: this._port,
        path: '/traffic',
        headers: this._secret ? { authorization: `Bearer ${this._secret}` } : {},
      },
      (res) => {
        if (res.statusCode !== 200) {
          // Drains the unread body so the response can end and "close" can fire, which schedules
          // the next try.
          res.resume();
          return;
        }
        let buf = '';
        res.setEncoding('utf8').on('data', (chunk: string) => {
          buf += chunk;
          // A chunk may hold several lines or part of one: `{"up":1,"down":2}\n{"up"` gives one
          // sample and keeps `{"up"` for the next chunk.
          for (let nl = buf.indexOf('\n'); nl >= 0; nl = buf.indexOf('\n')) {
            this._sample(buf.slice(0, nl));
            buf = buf.slice(nl + 1);
          }
          if (buf.length > 4096) buf = '';
        });
      },
    );
    // Without a listener an "error" event would throw; the "close" that follows it does the
    // retrying.
    req.on('error', () => {});
    req.on('close', () => {
      this._req = null;
      if (!this._stopped) this._retry = setTimeout(() => this.start(), 1000);
    });
    this._req = req;
  }

  stop(): void {
    // Set before destroy(), whose later "close" event would otherwise schedule another start().
    this._stopped = true;
    if (this._retry) clearTimeout(this._retry);
    this._req?.destroy();
    this._req = null;
  }

  private _sample(line: string): void {
    try {
      const v = JSON.parse(line) as { up?: unknown; down?: unknown };
      const up = typeof v.up === 'number' ? v.up : 0;
      const down = typeof v.down === 'number' ? v.down : 0;
      // With totals of 100 up and 200 down, a sample of 5 and 7 gives 105 and 207, and a rate of 5
      // and 7.
      this._t = { up: this._t.up + up, down: this._t.down + down, rate: { up, down } };
    } catch {
      // not a sample
    }
  }
}
