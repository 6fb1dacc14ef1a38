// The demo copy of the service API, answering from a fixture file.

import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseJsonObject, readBody, sendJson } from './http_util';
import { HttpError } from './http_errors';

export interface KeyFixture {
  /** Status of the profile answer (200 when not given). */
  status?: number;
  /** JSON body of the profile answer. */
  profile: unknown;
  /** Overrides the key-information answer. */
  keyInfo?: { status?: number; body: unknown };
}

export interface ServiceFixtures {
  keys: Record<string, KeyFixture>;
}

interface PresenceReport {
  receivedAt: number;
  body: Record<string, unknown>;
}

export const defaultFixturesPath = new URL('./fixtures/service.json', import.meta.url).pathname;

export function loadFixtures(path: string): ServiceFixtures {
  const v = JSON.parse(readFileSync(path, 'utf8')) as unknown;
  const keys = (v as { keys?: unknown } | null)?.keys;
  if (typeof keys !== 'object' || keys === null || Array.isArray(keys)) {
    throw new Error(`${path}: expected an object with "keys"`);
  }
  return { keys: keys as Record<string, KeyFixture> };
}

const notFound = { statusMessage: 'Ключ не найден' };

/** The requests kept for tests and the panel, newest last; each body up to [keptBodyBytes]. */
export const keptRequests = 100;
export const keptBodyBytes = 64 * 1024;
/** The presence reports kept, newest last, and the largest report taken. */
export const keptPresenceReports = 500;
const maxPresenceBytes = 4096;

function keepLast<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

export class DemoService {
  readonly presence: PresenceReport[] = [];
  /** The last [keptRequests] /api requests, newest last (path, headers, body), for tests. */
  readonly requests: {
    path: string;
    headers: Record<string, string | string[] | undefined>;
    raw: Buffer;
  }[] = [];

  /** Accepts every /api request and never answers it (a service that hangs). */
  private _silent = false;
  private readonly _held = new Set<ServerResponse>();

  constructor(public fixtures: ServiceFixtures) {}

  /** Closes every /api request's connection without an answer (refused, blocked on the way). */
  serviceDown = false;

  /** Answers every /api request 503 with a message (the service up but not serving). */
  serviceUnavailable = false;

  get silent(): boolean {
    return this._silent;
  }

  /** Requests the silent service holds unanswered now. */
  get held(): number {
    return this._held.size;
  }

  /** What `/__sim/service` and `/__sim/state` show of the service's faults. */
  get faults(): { silent: boolean; serviceDown: boolean; serviceUnavailable: boolean } {
    return {
      silent: this._silent,
      serviceDown: this.serviceDown,
      serviceUnavailable: this.serviceUnavailable,
    };
  }

  /** Back to a service that answers. */
  clearFaults(): void {
    this.serviceDown = false;
    this.serviceUnavailable = false;
    this.setSilent(false);
  }

  /** Switches the hang on or off; switching it off drops the requests held so far. */
  setSilent(silent: boolean): void {
    this._silent = silent;
    if (silent) return;
    for (const res of this._held) res.destroy();
    this._held.clear();
  }

  /** The fixture of [code], matched as the client sends it (trimmed, upper case). */
  private _key(code: unknown): KeyFixture | undefined {
    if (typeof code !== 'string') throw new HttpError(400, 'Поле "code" должно быть строкой');
    const k = code.trim().toUpperCase();
    return Object.prototype.hasOwnProperty.call(this.fixtures.keys, k)
      ? this.fixtures.keys[k]
      : undefined;
  }

  /** Answers /api/* requests; false when the path is not one of the service's. */
  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<boolean> {
    if (!['/api/profile', '/api/key-info', '/api/presence'].includes(path)) return false;
    if (req.method !== 'POST') {
      sendJson(res, 405, { message: 'Только POST' });
      return true;
    }
    if (this.serviceDown) {
      req.socket.destroy();
      return true;
    }
    const raw = await readBody(req);
    if (this.serviceUnavailable) {
      sendJson(res, 503, { statusMessage: 'Сервис временно недоступен' });
      return true;
    }
    if (this._silent) {
      this._held.add(res);
      res.on('close', () => this._held.delete(res));
      return true;
    }
    keepLast(
      this.requests,
      { path, headers: { ...req.headers }, raw: Buffer.from(raw.subarray(0, keptBodyBytes)) },
      keptRequests,
    );
    if (path === '/api/presence' && raw.length > maxPresenceBytes) {
      throw new HttpError(413, 'Тело запроса слишком большое');
    }
    const body = parseJsonObject(raw);
    const [status, answer] = this._answer(path, body);
    sendJson(res, status, answer);
    return true;
  }

  private _answer(path: string, body: Record<string, unknown>): [number, unknown] {
    if (path === '/api/presence') {
      keepLast(this.presence, { receivedAt: Date.now(), body }, keptPresenceReports);
      return [200, { ok: true }];
    }
    const k = this._key(body.code);
    if (!k) return [404, notFound];
    const status = k.status ?? 200;
    if (path === '/api/profile') return [status, k.profile];
    if (k.keyInfo) return [k.keyInfo.status ?? 200, k.keyInfo.body];
    if (status >= 400) return [status, k.profile];
    const key = (k.profile as { key?: Record<string, unknown> } | null)?.key ?? {};
    return [
      200,
      {
        code: key.code ?? String(body.code).trim().toUpperCase(),
        label: key.label ?? null,
        status: key.status ?? 'active',
      },
    ];
  }
}
