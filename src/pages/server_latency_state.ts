// The server latency beside each server (settings, the home screen's server sheet): one TCP
// connect test per normal endpoint, all at once, each within its limit, started after the screen
// is up. Each figure is the connect's own time, taken where the socket is opened (the platform's
// side of the channel): a figure timed here would also count the channel's round trip and every
// test queued before it, so it would follow the list's order rather than the server. The fastest
// is marked once every test is done, and only when its figure is plainly below all others. A
// screen that closes stops caring: late answers change nothing.
//
// Nothing of this may go through the tunnel, and a connect must not be disturbed: while one is
// in progress (or a disconnect) the tests wait for the session to settle, and while an engine
// runs only the endpoint in use is tested, when its address is an IP literal (the configuration
// keeps exactly that address out of the tunnel); any other address could be captured by the
// tunnel, whose own stack would answer the connect and give a meaningless figure.

import { Store } from '../kernel/store';
import { unawaited } from '../kernel/async';
import type { ServerAddress, SessionNow, SessionWatch } from '../model/session_watch';
import { tcp } from '../platform/net';

/** Each test's limit; a server slower than this reads as not answering. */
export const LATENCY_LIMIT_MS = 3000;
/** At most this many tests at once (a profile has a handful of servers). */
const PARALLEL = 6;

type LatencyView =
  | { readonly kind: 'pending' }
  | { readonly kind: 'ms'; readonly ms: number; readonly fastest: boolean }
  | { readonly kind: 'none' }
  /** Not measured while the VPN is on (the test could run through the tunnel). */
  | { readonly kind: 'skipped' };

type LatencySnapshot = ReadonlyMap<string, LatencyView>;

interface LatencyDeps {
  /** False once the screen has been closed, even while it is still drawn leaving. */
  isShown?: () => boolean;
}

/** "42 мс", "нет ответа", "—" for an endpoint not measured, "…" while its test runs. */
export function latencyText(v: LatencyView): string {
  switch (v.kind) {
    case 'pending':
      return '…';
    case 'ms':
      return `${v.ms}\u00a0мс`;
    case 'none':
      return 'нет ответа';
    case 'skipped':
      return '—';
  }
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

function isIpLiteral(host: string): boolean {
  return IPV4.test(host) || host.includes(':');
}

/**
 * A direct TCP test of [server] stays outside the tunnel: no engine runs, or it is the endpoint
 * in use and its address is an IP literal, which the configuration keeps out of the tunnel.
 */
export function directlyTestable(now: SessionNow | null, server: ServerAddress): boolean {
  return (
    now === null || !now.tunnelUp || (now.endpoint?.id === server.id && isIpLiteral(server.host))
  );
}

type Result = { kind: 'ms'; ms: number } | { kind: 'none' } | { kind: 'skipped' };

export class _ServerLatencyState extends Store<LatencySnapshot> {
  private readonly _results = new Map<string, Result>();
  private _started = false;
  private _disposed = false;
  private _unsubscribe: (() => void) | null = null;
  private _frame: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _isShown: () => boolean;

  constructor(
    private readonly _servers: readonly ServerAddress[],
    private readonly _session: SessionWatch | null,
    deps: LatencyDeps = {},
  ) {
    super();
    this._isShown = deps.isShown ?? (() => true);
  }

  protected snapshotNow(): LatencySnapshot {
    const ids = [...new Set(this._servers.map((s) => s.id))];
    let fastest: string | null = null;
    let best = Infinity;
    let tied = false;
    let measured = 0;
    for (const id of ids) {
      const r = this._results.get(id);
      if (r?.kind !== 'ms') continue;
      measured++;
      if (r.ms < best) [best, fastest, tied] = [r.ms, id, false];
      else if (r.ms === best) tied = true;
    }
    // "Fastest" says something only among two figures or more, once all are in, and when no other
    // server shows the same figure: marking the first of equals would make the order decide.
    if (this._results.size < ids.length || measured < 2 || tied) fastest = null;
    const out = new Map<string, LatencyView>();
    for (const id of ids) {
      const r = this._results.get(id);
      out.set(
        id,
        r === undefined
          ? { kind: 'pending' }
          : r.kind === 'ms'
            ? { kind: 'ms', ms: r.ms, fastest: id === fastest }
            : r,
      );
    }
    return out;
  }

  /** Runs the tests once, now or as soon as no connect is in progress. */
  start(): void {
    if (this._started || this._disposed || !this._isShown()) return;
    if (this._session?.current().uiState === 'connecting') {
      this._unsubscribe ??= this._session.subscribe(() => this.start());
      return;
    }
    this._started = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    unawaited(this._runAll());
  }

  /** The screen is shown: a frame, then a task, so the tests never compete with its first paint. */
  attach(): void {
    this._frame = requestAnimationFrame(() => {
      this._frame = null;
      this._timer = setTimeout(() => {
        this._timer = null;
        this.start();
      }, 0);
    });
  }

  /** The screen is gone. */
  detach(): void {
    if (this._frame !== null) cancelAnimationFrame(this._frame);
    if (this._timer !== null) clearTimeout(this._timer);
    this._frame = this._timer = null;
    this._disposed = true;
    this._unsubscribe?.();
    this._unsubscribe = null;
    this.unsubscribeAll();
  }

  private async _runAll(): Promise<void> {
    const now = this._session?.current() ?? null;
    const queue = [...this._servers];
    const worker = async () => {
      for (let s = queue.shift(); s !== undefined; s = queue.shift()) {
        this._settle(s.id, directlyTestable(now, s) ? await this._measure(s) : { kind: 'skipped' });
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, worker));
  }

  private async _measure(s: ServerAddress): Promise<Result> {
    let ms: number | null = null;
    try {
      ms = await tcp().connectTime(s.host, s.port, LATENCY_LIMIT_MS);
    } catch {
      ms = null;
    }
    return ms === null ? { kind: 'none' } : { kind: 'ms', ms: Math.max(1, Math.round(ms)) };
  }

  private _settle(id: string, r: Result): void {
    if (this._disposed || !this._isShown()) return;
    this._results.set(id, r);
    this.changed();
  }
}
