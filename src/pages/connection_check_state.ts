// "Проверка соединения": the service's API, the selected server's port and, while connected, one
// HTTPS request through the tunnel, run one after another and shown as they go. Each step ends
// ok (with its time), failed (in plain words) or skipped (with the reason). The whole result
// can be copied as text for support; nothing secret goes into it.

import { unawaited } from '../kernel/async';
import { capForDisplay, maxFailureChars } from '../kernel/display_caps';
import { GeneralFailure, failureText } from '../kernel/failures';
import { Store } from '../kernel/store';
import type { ServerAddress, SessionNow, SessionWatch } from '../model/session_watch';
import { tcp, withTimeout } from '../platform/net';
import { TunnelProbe, probeHostsOf } from '../vpn/tunnel_probe';
import { LATENCY_LIMIT_MS, directlyTestable } from './server_latency_state';

type CheckStepId = 'service' | 'server' | 'tunnel';

type CheckStepStatus = 'waiting' | 'running' | 'ok' | 'failed' | 'skipped';

export interface CheckStep {
  readonly id: CheckStepId;
  readonly title: string;
  readonly status: CheckStepStatus;
  /** What the user reads under the title: the time, what failed, or why it was skipped. */
  readonly detail: string;
  /** The step's time when it ended ok. */
  readonly ms: number | null;
}

interface CheckSnapshot {
  readonly steps: readonly CheckStep[];
  readonly running: boolean;
  /** After a run: "Всё в порядке", the failed step named, or the steps left out; empty while running. */
  readonly verdict: string;
  readonly failed: boolean;
}

export interface CheckDeps {
  now?: () => number;
  /** One HTTPS request to [host] through the tunnel; fails with what went wrong. */
  probe?: (host: string, isCancelled: () => boolean) => Promise<void>;
  /** The wall clock of the report. */
  clock?: () => Date;
  /** False once the screen has been closed, even while it is still drawn leaving. */
  isShown?: () => boolean;
}

const stateNames = {
  idle: 'не подключено',
  connecting: 'подключение',
  connected: 'подключено',
  failed: 'нет связи',
} as const;

/** The service step's limit: a silent service fails the step, not the screen. */
const SERVICE_LIMIT_MS = 10_000;

/** A failure's own words, without the class prefix of its text form, cut for display. */
function reason(e: unknown): string {
  if (!(e instanceof Error) || e.message === '') return failureText(e);
  return capForDisplay(e.message, maxFailureChars);
}

/** A UUID anywhere in a text (a server's user id). */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/gi;

function serverName(s: ServerAddress): string {
  return `«${s.title}»`;
}

export class _ConnectionCheckState extends Store<CheckSnapshot> {
  private _steps: CheckStep[] = [];
  private _running = false;
  private _ran = false;
  private _disposed = false;
  private _run = 0;
  private _seen: SessionNow | null = null;
  private _at: Date | null = null;
  private readonly _now: () => number;
  private readonly _probe: (host: string, isCancelled: () => boolean) => Promise<void>;
  private readonly _clock: () => Date;
  private readonly _isShown: () => boolean;

  constructor(
    private readonly _session: SessionWatch,
    /** Texts that must never reach the report: the key, the servers' ids and keys. */
    private readonly _secrets: readonly string[],
    deps: CheckDeps = {},
  ) {
    super();
    this._now = deps.now ?? (() => performance.now());
    this._probe = deps.probe ?? ((host, isCancelled) => TunnelProbe._probe(host, isCancelled));
    this._clock = deps.clock ?? (() => new Date());
    this._isShown = deps.isShown ?? (() => true);
    this._steps = this._freshSteps();
  }

  protected snapshotNow(): CheckSnapshot {
    const failed = this._steps.find((s) => s.status === 'failed');
    // A step left out was not checked: "Всё в порядке" would claim what nobody saw.
    const skipped = this._steps.filter((s) => s.status === 'skipped').map((s) => s.title);
    return Object.freeze({
      steps: this._steps,
      running: this._running,
      verdict:
        !this._ran || this._running
          ? ''
          : failed
            ? `Не прошло: ${failed.title}`
            : skipped.length > 0
              ? `Ошибок нет, но не проверено: ${skipped.join(', ')}`
              : 'Всё в порядке',
      failed: failed !== undefined,
    });
  }

  /** Runs the steps from the start; a run already going is left for the new one. */
  start(): Promise<void> {
    const run = ++this._run;
    this._running = true;
    this._ran = true;
    this._steps = this._freshSteps();
    this.changed();
    return this._runSteps(run);
  }

  /** The screen is shown: the check runs once. */
  attach(): void {
    unawaited(this.start());
  }

  /** The screen is gone: the request in flight is dropped, nothing more is shown. */
  detach(): void {
    this._disposed = true;
    this._run++;
    this.unsubscribeAll();
  }

  /** The result as plain text for support: no key, no server id or key in it. */
  report(): string {
    const now = this._seen ?? this._session.current();
    const at = (this._at ?? this._clock()).toISOString().replace('T', ' ').slice(0, 19);
    const lines = [
      'Lynt — проверка соединения',
      `Время: ${at} UTC`,
      `Состояние: ${stateNames[now.uiState]}`,
    ];
    if (now.endpoint !== null) {
      lines.push(`Сервер: ${now.endpoint.title} (${now.endpoint.host}:${now.endpoint.port})`);
    }
    this._steps.forEach((s, i) => {
      lines.push(`${i + 1}. ${s.title}: ${reportStatus(s)}${s.detail ? ` — ${s.detail}` : ''}`);
    });
    const verdict = this.getSnapshot().verdict;
    if (verdict !== '') lines.push(`Итог: ${verdict}`);
    return this._scrub(lines.join('\n'));
  }

  // ---- inside -------------------------------------------------------------

  private _freshSteps(): CheckStep[] {
    const endpoint = this._session.current().endpoint;
    const step = (id: CheckStepId, title: string): CheckStep => ({
      id,
      title,
      status: 'waiting',
      detail: '',
      ms: null,
    });
    return [
      step('service', 'Сервис Lynt'),
      step('server', endpoint === null ? 'Порт сервера' : `Порт сервера ${serverName(endpoint)}`),
      step('tunnel', 'Запрос через VPN'),
    ];
  }

  private _live(run: number): boolean {
    return !this._disposed && run === this._run && this._isShown();
  }

  private _set(run: number, id: CheckStepId, change: Partial<CheckStep>): void {
    if (!this._live(run)) return;
    this._steps = this._steps.map((s) => (s.id === id ? { ...s, ...change } : s));
    this.changed();
  }

  private async _timed(
    run: number,
    id: CheckStepId,
    work: () => Promise<string | null>,
  ): Promise<void> {
    this._set(run, id, { status: 'running' });
    const began = this._now();
    try {
      const failure = await work();
      const ms = Math.max(1, Math.round(this._now() - began));
      if (failure === null) this._set(run, id, { status: 'ok', ms, detail: `${ms}\u00a0мс` });
      else this._set(run, id, { status: 'failed', detail: failure });
    } catch (e) {
      this._set(run, id, { status: 'failed', detail: reason(e) });
    }
  }

  private async _runSteps(run: number): Promise<void> {
    const now = this._session.current();
    this._seen = now;
    this._at = this._clock();

    await this._timed(run, 'service', async () => {
      try {
        await withTimeout(
          this._session.pingService(),
          SERVICE_LIMIT_MS,
          undefined,
          `ждали ${SERVICE_LIMIT_MS / 1000} с`,
        );
        return null;
      } catch (e) {
        return e instanceof GeneralFailure
          ? `Сервис ответил ошибкой: ${e.message}`
          : `Сервис Lynt не отвечает (${reason(e)})`;
      }
    });

    const endpoint = now.endpoint;
    if (endpoint === null) {
      this._set(run, 'server', { status: 'skipped', detail: 'Нет сервера в профиле' });
    } else if (!directlyTestable(now, endpoint)) {
      this._set(run, 'server', {
        status: 'skipped',
        detail: 'Пока VPN включён, порт этого сервера проверяется только запросом через VPN',
      });
    } else {
      await this._timed(run, 'server', async () => {
        const ok = await tcp().canConnect(endpoint.host, endpoint.port, LATENCY_LIMIT_MS);
        return ok
          ? null
          : `Сервер не отвечает на ${endpoint.host}:${endpoint.port} — возможно, он выключен или порт закрыт`;
      });
    }

    const host = probeHostsOf(now.tunnelHosts)[0];
    if (now.uiState !== 'connected') {
      this._set(run, 'tunnel', {
        status: 'skipped',
        detail:
          now.uiState === 'connecting' ? 'Идёт подключение — шаг пропущен' : 'VPN не подключён',
      });
    } else if (host === undefined) {
      this._set(run, 'tunnel', { status: 'skipped', detail: 'Нет адреса, идущего через VPN' });
    } else {
      this._set(run, 'tunnel', { title: `Запрос через VPN к ${host}` });
      await this._timed(run, 'tunnel', async () => {
        try {
          await this._probe(host, () => !this._live(run));
          return null;
        } catch (e) {
          return `Нет ответа через VPN (${reason(e)})`;
        }
      });
    }

    if (!this._live(run)) return;
    this._running = false;
    this.changed();
  }

  private _scrub(text: string): string {
    let out = text.replace(UUID, '<скрыто>');
    for (const secret of this._secrets) {
      if (secret.length >= 4) out = out.split(secret).join('<скрыто>');
    }
    return out;
  }
}

function reportStatus(s: CheckStep): string {
  switch (s.status) {
    case 'ok':
      return 'ок';
    case 'failed':
      return 'ошибка';
    case 'skipped':
      return 'пропущено';
    case 'running':
      return 'идёт';
    case 'waiting':
      return 'не начато';
  }
}
