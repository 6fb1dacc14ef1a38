// The platform channels over one WebSocket per page. Frames are JSON text:
//   page → host  {"type":"call","id":1,"channel":"ostrel","method":"connect","args":{…}}
//                {"type":"listen","id":2,"channel":"ostrel/state","args":null}
//                {"type":"cancel","id":2}
//   host → page  {"type":"result","id":1,"value":…}            (no "value": no result)
//                {"type":"error","id":1,"code":"…","message":"…","details":…}
//                {"type":"notImplemented","id":1,"message":"…"}
//                {"type":"event","id":2,"value":…}
//                {"type":"eventError","id":2,"code":"…","message":"…","details":…}
//                {"type":"done","id":2}
// Only the page the dev host served may connect: the upgrade must carry the
// per-run token and an Origin of the dev host itself.

import crypto from 'node:crypto';
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { CodecValue } from '../src/platform/channels';
import { MissingPluginException, PlatformException } from '../src/platform/channel_errors';
import { isOwnOrigin } from './http_util';
import { unawaited } from '../src/kernel/async';

/**
 * An upgrade on any other path is refused by handleUpgrade, so the page must connect to exactly
 * this one.
 */
export const channelsPath = '/__devhost/channels';

/** One connected page. Handlers register clean-up that runs when it goes away. */
export class ChannelSession {
  private readonly _onClose = new Set<() => void>();
  closed = false;

  /**
   * Returns a function that takes the clean-up back, for a handler whose resource ends before the
   * page does. Registering does not look at `closed`: a function added after _close is not run, so
   * a handler that finishes late has to check `closed` itself.
   */
  onClose(f: () => void): () => void {
    this._onClose.add(f);
    return () => this._onClose.delete(f);
  }

  _close(): void {
    this.closed = true;
    // Runs over a copy, because a clean-up may unregister itself or others while the loop is
    // going. `closed` is already true by then, so clean-ups can rely on it.
    for (const f of [...this._onClose]) {
      try {
        f();
      } catch {
        // clean-up of one handler must not stop the others
      }
    }
    this._onClose.clear();
  }
}

/**
 * Answers one call. Undefined gives a result frame without "value", which the page can tell from
 * null; a thrown PlatformException keeps its code and details on the way to the page.
 */
export type MethodHandler = (
  method: string,
  args: CodecValue | undefined,
  session: ChannelSession,
) => Promise<CodecValue | undefined> | CodecValue | undefined;

/**
 * What a stream handler writes to. Once the stream is done or cancelled, further calls are dropped
 * silently; an error is only reported and leaves the stream open.
 */
interface EventSink {
  data(value: CodecValue | undefined): void;
  error(code: string, message?: string, details?: CodecValue): void;
  done(): void;
}

/** Starts a stream for one listener; returns its cancel. */
type StreamHandler = (
  args: CodecValue | undefined,
  sink: EventSink,
  session: ChannelSession,
) => () => void;

/**
 * Holds one method handler and one stream handler per channel name; registering again replaces the
 * earlier one. The server looks handlers up for each frame, so a later registration also reaches
 * pages already connected.
 */
export class ChannelRegistry {
  readonly methods = new Map<string, MethodHandler>();
  readonly streams = new Map<string, StreamHandler>();

  method(channel: string, h: MethodHandler): this {
    this.methods.set(channel, h);
    return this;
  }

  stream(channel: string, h: StreamHandler): this {
    this.streams.set(channel, h);
    return this;
  }
}

interface ChannelsServerOptions {
  registry: ChannelRegistry;
  token: string;
  /** Largest frame accepted (configurations with many domains are large). */
  maxPayload?: number;
}

/** Streams one page may hold open at once; the app uses a handful. */
export const maxStreamsPerPage = 64;

/**
 * Accepts the page's upgrade, then serves each socket on its own: _serve reads frames, runs
 * registry handlers and writes the answers. It opens no port, so the owner of the HTTP server must
 * pass upgrades to handleUpgrade.
 */
export class ChannelsServer {
  private readonly _wss: WebSocketServer;
  private readonly _token: Buffer;

  constructor(private readonly _o: ChannelsServerOptions) {
    this._token = Buffer.from(_o.token);
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: _o.maxPayload ?? 32 * 1024 * 1024,
    });
    this._wss.on('connection', (ws) => this._serve(ws));
  }

  /** Takes an HTTP upgrade on [channelsPath]; answers 403 to anything not from the served page. */
  handleUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // The request holds only a path and query; the base is there because URL does not parse a
    // relative address alone, and its host is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const token = Buffer.from(url.searchParams.get('token') ?? '');
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    const tokenOk =
      token.length === this._token.length && crypto.timingSafeEqual(token, this._token);
    if (
      url.pathname !== channelsPath ||
      !tokenOk ||
      !isOwnOrigin(req.headers.origin, req.headers.host)
    ) {
      // An upgrade comes with a bare socket and no response object, so the refusal is written out
      // as HTTP text.
      socket.end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
      return;
    }
    // With noServer, ws leaves it to the caller to announce the connection; without this emit the
    // listener from the constructor, and so _serve, would not run.
    this._wss.handleUpgrade(req, socket, head, (ws) => this._wss.emit('connection', ws, req));
  }

  get connectionCount(): number {
    return this._wss.clients.size;
  }

  /** Cuts every page's channel socket, as a flaky connection would; pages reconnect. */
  dropAll(): number {
    const n = this._wss.clients.size;
    // Terminating skips the closing handshake, but each socket still emits 'close', so its streams
    // are cancelled and its session cleaned up.
    for (const ws of this._wss.clients) ws.terminate();
    return n;
  }

  close(): Promise<void> {
    // Cut first, so that shutting down does not wait for pages to leave.
    for (const ws of this._wss.clients) ws.terminate();
    return new Promise((resolve) => this._wss.close(() => resolve()));
  }

  private _serve(ws: WebSocket): void {
    const session = new ChannelSession();
    // Cancels of this page's open streams by the id the page chose. Ids are per socket, so two
    // pages may both use 2.
    const streams = new Map<number, () => void>();
    const send = (frame: Record<string, unknown>) => {
      // A handler may finish after the page has gone; its answer is then dropped.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    };
    // Node throws on an 'error' event nobody listens for, which would end the process. The
    // clean-up is left to 'close'.
    ws.on('error', () => {});
    ws.on('close', () => {
      for (const cancel of streams.values()) cancel();
      streams.clear();
      session._close();
    });
    ws.on('message', (data, isBinary) => {
      let frame: Record<string, unknown>;
      try {
        if (isBinary) throw new Error('binary frames are not used');
        const parsed: unknown = JSON.parse(String(data));
        // JSON.parse also accepts null, numbers and arrays: `[1]` parses but is refused here,
        // before any field is read.
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
          throw new Error('not an object');
        frame = parsed as Record<string, unknown>;
      } catch (e) {
        send({
          type: 'error',
          id: null,
          code: 'BAD_FRAME',
          message: `Malformed frame: ${(e as Error).message}`,
        });
        return;
      }
      const id = frame.id;
      // The id goes back in each answer and is the key of the stream map, so "1" and 1.5 are
      // refused. The reply has id null, as there is no usable one to name.
      if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
        send({ type: 'error', id: null, code: 'BAD_FRAME', message: 'Frame without a numeric id' });
        return;
      }
      const badRequest = (message: string) =>
        send({ type: 'error', id, code: 'BAD_REQUEST', message });
      switch (frame.type) {
        case 'call': {
          if (typeof frame.channel !== 'string' || typeof frame.method !== 'string') {
            badRequest('A call needs "channel" and "method" texts');
            return;
          }
          // Not awaited, so a slow call does not hold up later frames. Answers may leave in a
          // different order than the calls came; the page pairs them by id. _call turns a
          // handler's failure into an answer.
          unawaited(
            this._call(
              frame.channel,
              frame.method,
              frame.args as CodecValue | undefined,
              session,
            ).then((answer) => send({ ...answer, id })),
          );
          return;
        }
        case 'listen': {
          if (typeof frame.channel !== 'string') {
            badRequest('A listen needs a "channel" text');
            return;
          }
          // A second stream under the same id would replace the first one's cancel, and the first
          // could no longer be stopped.
          if (streams.has(id)) {
            badRequest(`Stream ${id} is already open`);
            return;
          }
          // Checked before the handler starts anything: with 64 streams open, the 65th listen is
          // refused and the others go on.
          if (streams.size >= maxStreamsPerPage) {
            send({
              type: 'error',
              id,
              code: 'TOO_MANY_STREAMS',
              message: `A page may listen to at most ${maxStreamsPerPage} streams at once`,
            });
            return;
          }
          const handler = this._o.registry.streams.get(frame.channel);
          if (!handler) {
            send({ type: 'notImplemented', id, message: `No stream handler for ${frame.channel}` });
            return;
          }
          // Shared by the sink, the stored cancel and the code after the handler returns; once
          // false, nothing more is sent for this stream.
          let open = true;
          const sink: EventSink = {
            data: (value) =>
              open &&
              send(value === undefined ? { type: 'event', id } : { type: 'event', id, value }),
            error: (code, message, details) =>
              open &&
              send({
                type: 'eventError',
                id,
                code,
                message: message ?? null,
                details: details ?? null,
              }),
            // Frees the id and the place under the limit. After the handler has returned, its
            // cancel is dropped here without being run, so a handler releases its own resources
            // when it ends a stream.
            done: () => {
              if (!open) return;
              open = false;
              streams.delete(id);
              send({ type: 'done', id });
            },
          };
          try {
            const cancel = handler(frame.args as CodecValue | undefined, sink, session);
            // A handler may call done() before it returns, when there is no cancel to store yet.
            // Its cancel is then run at once; storing it would keep the id taken by a finished
            // stream.
            if (open)
              streams.set(id, () => {
                // Set before cancelling, so events the handler emits while stopping are not sent.
                open = false;
                cancel();
              });
            else cancel();
          } catch (e) {
            // A handler that threw gave no cancel, but may have passed the sink on, so the sink is
            // silenced. Nothing was stored and the id stays free.
            open = false;
            send({
              type: 'eventError',
              id,
              code: 'error',
              message: (e as Error).message,
              details: null,
            });
          }
          return;
        }
        case 'cancel': {
          // Cancelling an unknown or finished id does nothing, since a cancel can cross a "done"
          // on its way. No answer is sent.
          const cancel = streams.get(id);
          streams.delete(id);
          cancel?.();
          return;
        }
        default:
          badRequest(`Unknown frame type ${JSON.stringify(frame.type)}`);
      }
    });
  }

  private async _call(
    channel: string,
    method: string,
    args: CodecValue | undefined,
    session: ChannelSession,
  ): Promise<Record<string, unknown>> {
    const handler = this._o.registry.methods.get(channel);
    if (!handler) {
      return {
        type: 'notImplemented',
        message: `No implementation found for method ${method} on channel ${channel}`,
      };
    }
    try {
      // Inside the try, await covers plain values, promises, and errors thrown before a promise
      // exists.
      const value = await handler(method, args, session);
      return value === undefined ? { type: 'result' } : { type: 'result', value };
    } catch (e) {
      // Lets a handler refuse a method it does not know; the page gets the same kind of answer as
      // for an unregistered channel.
      if (e instanceof MissingPluginException)
        return { type: 'notImplemented', message: e.message };
      if (e instanceof PlatformException) {
        return {
          type: 'error',
          code: e.code,
          message: e.message,
          details: (e.details ?? null) as CodecValue,
        };
      }
      return {
        type: 'error',
        code: 'error',
        message: e instanceof Error ? e.message : String(e),
        details: null,
      };
    }
  }
}
