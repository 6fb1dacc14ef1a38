// BinaryMessenger over a WebSocket to the dev host (the browser build). The
// socket opens on first use; calls made meanwhile wait for it. When it drops,
// calls in flight fail and listeners get an error event; the messenger then
// reconnects and subscribes its listeners again. Frames: docs/native-contract.md.

import type { BinaryMessenger, ChannelEvent, CodecValue } from '../channels';
import { MissingPluginException, PlatformException } from '../channel_errors';

/** The part of the WebSocket API this uses (the browser's, or the `ws` package's). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

interface WebSocketMessengerOptions {
  /** The channel URL, or a function giving it (asked again for every reconnect). */
  url: string | (() => string | Promise<string>);
  /** Creates the socket; the browser's WebSocket when not given. */
  createSocket?: (url: string) => WebSocketLike;
  /** Pause before reconnecting while listeners are attached. */
  reconnectDelayMs?: number;
}

interface PendingCall {
  resolve: (v: CodecValue | undefined) => void;
  reject: (e: unknown) => void;
}

interface Listener {
  channel: string;
  args: CodecValue | undefined;
  onEvent: (e: ChannelEvent) => void;
  /** Frame id of the current subscription, or null while not subscribed. */
  id: number | null;
}

const OPEN = 1;

export class WebSocketMessenger implements BinaryMessenger {
  private _socket: WebSocketLike | null = null;
  private _opening: Promise<WebSocketLike> | null = null;
  private _nextId = 1;
  private readonly _calls = new Map<number, PendingCall>();
  private readonly _listeners = new Set<Listener>();
  private readonly _byId = new Map<number, Listener>();
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  /** Calls made while the socket was not open, in call order, not sent yet. */
  private readonly _backlog: { send: (ws: WebSocketLike) => void; reject: (e: unknown) => void }[] =
    [];

  constructor(private readonly _o: WebSocketMessengerOptions) {}

  invoke(
    channel: string,
    method: string,
    args: CodecValue | undefined,
  ): Promise<CodecValue | undefined> {
    if (this._disposed) return Promise.reject(lost('The messenger is closed'));
    return new Promise((resolve, reject) => {
      const send = (ws: WebSocketLike) => {
        const id = this._nextId++;
        this._calls.set(id, { resolve, reject });
        try {
          ws.send(JSON.stringify({ type: 'call', id, channel, method, args: args ?? null }));
        } catch (e) {
          this._calls.delete(id);
          reject(lost(`Sending failed: ${String(e)}`));
        }
      };
      // On an open socket the call leaves now, as the phone's bridge posts it: not after
      // whatever the microtasks queued meanwhile (a render) have run. Calls still waiting for
      // the socket go first.
      const open = this._socket;
      if (open !== null && open.readyState === OPEN && this._backlog.length === 0) {
        send(open);
        return;
      }
      this._backlog.push({ send, reject });
      if (this._backlog.length > 1) return;
      this._ready().then(
        (ws) => {
          for (const c of this._backlog.splice(0)) c.send(ws);
        },
        (e: unknown) => {
          for (const c of this._backlog.splice(0)) c.reject(e);
        },
      );
    });
  }

  listen(
    channel: string,
    args: CodecValue | undefined,
    onEvent: (e: ChannelEvent) => void,
  ): () => void {
    const l: Listener = { channel, args, onEvent, id: null };
    this._listeners.add(l);
    this._subscribe(l);
    return () => {
      if (!this._listeners.delete(l)) return;
      if (l.id !== null) {
        this._byId.delete(l.id);
        if (this._socket?.readyState === OPEN)
          this._socket.send(JSON.stringify({ type: 'cancel', id: l.id }));
        l.id = null;
      }
    };
  }

  /** Closes the socket for good; pending calls fail. */
  dispose(): void {
    this._disposed = true;
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._listeners.clear();
    this._byId.clear();
    const ws = this._socket;
    this._socket = null;
    ws?.close();
    this._failAll('The messenger is closed');
  }

  private _subscribe(l: Listener): void {
    this._ready().then(
      (ws) => this._sendListen(ws, l),
      (e: unknown) => {
        if (!this._listeners.has(l)) return;
        l.onEvent({ kind: 'error', error: asPlatform(e) });
        this._scheduleReconnect();
      },
    );
  }

  private _sendListen(ws: WebSocketLike, l: Listener): void {
    if (!this._listeners.has(l) || l.id !== null) return;
    l.id = this._nextId++;
    this._byId.set(l.id, l);
    ws.send(JSON.stringify({ type: 'listen', id: l.id, channel: l.channel, args: l.args ?? null }));
  }

  private _ready(): Promise<WebSocketLike> {
    if (this._socket && this._socket.readyState === OPEN) return Promise.resolve(this._socket);
    return (this._opening ??= this._open().finally(() => {
      this._opening = null;
    }));
  }

  private async _open(): Promise<WebSocketLike> {
    const u = this._o.url;
    const url = typeof u === 'string' ? u : await u();
    const create =
      this._o.createSocket ?? ((x: string) => new WebSocket(x) as unknown as WebSocketLike);
    return new Promise<WebSocketLike>((resolve, reject) => {
      let opened = false;
      const ws = create(url);
      ws.onopen = () => {
        opened = true;
        this._socket = ws;
        // Listeners are subscribed again before any waiting call is sent: a listener that
        // reads the state after a drop then misses no event between its read and its stream.
        for (const l of this._listeners) this._sendListen(ws, l);
        resolve(ws);
      };
      ws.onmessage = (ev) => this._onFrame(ev.data);
      ws.onerror = () => {};
      ws.onclose = () => {
        if (!opened) {
          reject(lost('Cannot reach the dev host'));
          return;
        }
        if (this._socket === ws) this._socket = null;
        this._onDropped();
      };
    });
  }

  private _onDropped(): void {
    this._failAll('Connection to the dev host was lost');
    for (const l of this._listeners) {
      if (l.id !== null) this._byId.delete(l.id);
      l.id = null;
      l.onEvent({ kind: 'error', error: lost('Connection to the dev host was lost') });
    }
    this._scheduleReconnect();
  }

  private _scheduleReconnect(): void {
    if (this._disposed || this._reconnectTimer || this._listeners.size === 0) return;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      for (const l of this._listeners) this._subscribe(l);
    }, this._o.reconnectDelayMs ?? 1000);
  }

  private _failAll(message: string): void {
    const calls = [...this._calls.values()];
    this._calls.clear();
    for (const c of calls) c.reject(lost(message));
  }

  private _onFrame(data: unknown): void {
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(typeof data === 'string' ? data : String(data)) as Record<string, unknown>;
    } catch {
      return;
    }
    const id = typeof f.id === 'number' ? f.id : null;
    if (id === null) return;
    const call = this._calls.get(id);
    if (call) {
      this._calls.delete(id);
      switch (f.type) {
        case 'result':
          call.resolve('value' in f ? (f.value as CodecValue) : undefined);
          return;
        case 'notImplemented':
          call.reject(new MissingPluginException(String(f.message ?? 'No implementation found')));
          return;
        default:
          call.reject(errorOf(f));
          return;
      }
    }
    const l = this._byId.get(id);
    if (!l) return;
    switch (f.type) {
      case 'event':
        l.onEvent({ kind: 'data', value: 'value' in f ? (f.value as CodecValue) : undefined });
        return;
      case 'done':
        this._byId.delete(id);
        this._listeners.delete(l);
        l.onEvent({ kind: 'done' });
        return;
      case 'notImplemented':
        this._byId.delete(id);
        this._listeners.delete(l);
        l.onEvent({
          kind: 'error',
          error: new PlatformException('unimplemented', String(f.message ?? 'No stream handler')),
        });
        return;
      default:
        l.onEvent({ kind: 'error', error: errorOf(f) });
    }
  }
}

function lost(message: string): PlatformException {
  return new PlatformException('unavailable', message);
}

function errorOf(f: Record<string, unknown>): PlatformException {
  return new PlatformException(
    typeof f.code === 'string' ? f.code : 'error',
    typeof f.message === 'string' ? f.message : null,
    f.details ?? null,
  );
}

function asPlatform(e: unknown): PlatformException {
  return e instanceof PlatformException ? e : lost(String(e));
}
