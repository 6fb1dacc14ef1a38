// The dev host's HTTP helpers and its one request policy, used by every route: loopback Host
// names only (no DNS rebinding), changes only from the dev host's own Origin (or none, for curl
// and tests) and with JSON bodies (a cross-site page cannot send one without a preflight, which
// is never granted), bounded bodies, and frame protection on every answer.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http_errors';

/** The largest request body the dev host reads. */
const MAX_BODY = 1 << 20;

/** The host names under which the dev host serves itself. */
const loopbackHost = /^(127\.0\.0\.1|localhost|\[::1\]):\d+$/;

export function isLoopbackHost(host: string | undefined): boolean {
  return host !== undefined && loopbackHost.test(host);
}

/** True for an Origin that is the dev host's own (same host and port as the request). */
export function isOwnOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (!origin || !isLoopbackHost(host)) return false;
  return origin === `http://${host}`;
}

/** Frames only by the dev host's own pages (the phone view frames the app and the panel). */
export function protectFrames(res: ServerResponse): void {
  res.setHeader('x-frame-options', 'SAMEORIGIN');
  res.setHeader('content-security-policy', "frame-ancestors 'self'");
  res.setHeader('x-content-type-options', 'nosniff');
}

/** True when [req] names an Origin that is not the dev host's own (no Origin: curl, tests). */
export function fromForeignOrigin(req: IncomingMessage): boolean {
  const origin = req.headers.origin;
  return origin !== undefined && !isOwnOrigin(origin, req.headers.host);
}

/** The policy's verdict on [req]: null when it may be served. */
export function refusal(req: IncomingMessage): HttpError | null {
  const host = req.headers.host;
  if (!isLoopbackHost(host)) return new HttpError(403, 'Forbidden host');
  const method = req.method ?? 'GET';
  if (method === 'GET' || method === 'HEAD') return null;
  if (fromForeignOrigin(req)) return new HttpError(403, 'Forbidden origin');
  if (method !== 'DELETE' && !/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    return new HttpError(415, 'Send JSON (content-type: application/json)');
  }
  return null;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > MAX_BODY) throw new HttpError(413, 'Тело запроса слишком большое');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The request body as JSON; an empty body is {} when [emptyOk]. Anything else is a 400. */
export async function readJson(req: IncomingMessage, emptyOk = false): Promise<unknown> {
  const raw = await readBody(req);
  const text = raw.toString('utf8');
  if (emptyOk && text.trim() === '') return {};
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'Тело запроса не JSON');
  }
}

export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  let v: unknown;
  try {
    v = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Тело запроса не JSON');
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new HttpError(400, 'Тело запроса должно быть JSON-объектом');
  }
  return v as Record<string, unknown>;
}
