/*
 * Checks three ways of carrying channel traffic to the native side, each against an in-memory
 * double instead of a phone or a server. A recording plugin stands behind the Capacitor messenger,
 * a fake messenger behind the HTTP port, and a scripted socket behind the WebSocket messenger.
 * Each test makes calls through the public classes, then feeds replies, failures or events in from
 * the far end. It asserts both what the caller receives and what was sent, since the order and
 * shape of the outgoing calls are part of the contract.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CapacitorMessenger,
  type LyntChannelsPlugin,
  type NativeChannelEvent,
} from './capacitor/messenger';
import { ChannelHttpPort } from './channel/net';
import { EventChannel, MethodChannel, type ChannelEvent } from './channels';
import { MissingPluginException, PlatformException } from './channel_errors';
import { FakeMessenger } from './fakes/messenger';
import { HttpException, SocketException, TimeoutException } from './net_errors';
import { WebSocketMessenger, type WebSocketLike } from './browser/ws_messenger';

describe('CapacitorMessenger', () => {
  // All plugin methods write to one `calls` list, so a test can assert order across methods, not
  // just per method. `handlers` keeps each event callback by name, letting a test play the native
  // side and emit events itself.
  function fakePlugin() {
    const calls: string[] = [];
    const handlers = new Map<string, (e: NativeChannelEvent) => void>();
    let answer: () => Promise<{ value?: unknown }> = async () => ({});
    const plugin: LyntChannelsPlugin = {
      invoke: async (o) => {
        calls.push(`invoke ${o.channel} ${o.method} ${JSON.stringify(o.args)}`);
        // `answer` is read at call time, so a function given to `answerWith` applies from the next
        // invoke on. The call is recorded first, which keeps failing calls in the list too.
        return answer() as never;
      },
      listen: async (o) => void calls.push(`listen ${o.channel}`),
      cancel: async (o) => void calls.push(`cancel ${o.channel}`),
      addListener: async (name, cb) => {
        calls.push(`addListener ${name}`);
        handlers.set(name, cb);
        return { remove: async () => void calls.push(`remove ${name}`) };
      },
    };
    return { plugin, calls, handlers, answerWith: (f: typeof answer) => (answer = f) };
  }

  it('carries calls and maps results and rejections', async () => {
    const p = fakePlugin();
    const ch = new MethodChannel('ostrel', new CapacitorMessenger(p.plugin));
    p.answerWith(async () => ({ value: 2 }));
    expect(await ch.invokeMethod('getServiceState')).toBe(2);
    // A reply object without a `value` key must come out as undefined, not as the reply object
    // itself.
    p.answerWith(async () => ({}));
    expect(await ch.invokeMethod('disconnect')).toBeUndefined();
    // The plugin's rejection nests the details under `data`; the exception the caller gets carries
    // them at its top level, beside code and message.
    p.answerWith(async () => {
      throw { code: 'INVALID_CONFIG', message: 'bad uuid', data: { details: { at: 1 } } };
    });
    await expect(ch.invokeMethod('checkConfig', { content: '{}' })).rejects.toMatchObject({
      code: 'INVALID_CONFIG',
      message: 'bad uuid',
      details: { at: 1 },
    });
    // This one code becomes a different exception class, so callers can tell an absent method from
    // a method that failed.
    p.answerWith(async () => {
      throw { code: 'UNIMPLEMENTED', message: 'not implemented' };
    });
    await expect(ch.invokeMethod('x')).rejects.toBeInstanceOf(MissingPluginException);
    // Omitted arguments must reach the plugin as null: undefined would have been recorded as
    // "undefined" here. The slice leaves out the fourth call, `x`.
    expect(p.calls.slice(0, 3)).toEqual([
      'invoke ostrel getServiceState null',
      'invoke ostrel disconnect null',
      'invoke ostrel checkConfig {"content":"{}"}',
    ]);
  });

  it('shares one native subscription per channel and delivers its events', async () => {
    const p = fakePlugin();
    const m = new CapacitorMessenger(p.plugin);
    const a: unknown[] = [];
    const b: unknown[] = [];
    const onEvents = (into: unknown[]) => (e: ChannelEvent) =>
      into.push(
        e.kind === 'error' ? `error ${e.error.code}` : e.kind === 'data' ? e.value : 'done',
      );
    const offA = m.listen('ostrel/state', null, onEvents(a));
    const offB = m.listen('ostrel/state', null, onEvents(b));
    // Subscribing finishes asynchronously. The handler is stored by addListener, which runs before
    // listen, so once listen is recorded the lookup below is certain to find it.
    await vi.waitFor(() => expect(p.calls).toContain('listen ostrel/state'));
    const emit = p.handlers.get('ostrel/state')!;
    emit({ event: 'data', value: 1 });
    // Leaving with one listener must not end the subscription for the other: `a` stays at [1]
    // while `b` still gets the error and the done event.
    offA();
    emit({ event: 'error', code: 'E', message: 'x' });
    emit({ event: 'done' });
    offB();
    await vi.waitFor(() => expect(p.calls).toContain('remove ostrel/state'));
    expect(a).toEqual([1]);
    expect(b).toEqual([1, 'error E', 'done']);
    // Two listeners produce one entry of each kind. The event handler is attached before listen,
    // so an event sent right after listening starts has somewhere to go, and cancel precedes the
    // handler's removal.
    expect(p.calls).toEqual([
      'addListener ostrel/state',
      'listen ostrel/state',
      'cancel ostrel/state',
      'remove ostrel/state',
    ]);
  });
});

describe('ChannelHttpPort', () => {
  it('maps the native failure classes back and aborts what is in flight on a forced close', async () => {
    const m = new FakeMessenger();
    m.setMethodHandler('lynt/net', (method, args) => {
      const a = args as { url?: string };
      if (method === 'httpOpen') {
        if (a.url?.includes('refused')) throw new PlatformException('SocketException', 'refused');
        if (a.url?.includes('slow')) throw new PlatformException('TimeoutException', 'slow');
        // The string returned by httpOpen is the request's id; the send and the abort below must
        // both carry it.
        return '17';
      }
      if (method === 'httpSend') return new Promise(() => {}); // the head never comes
      return null;
    });
    const port = new ChannelHttpPort(new MethodChannel('lynt/net', m));
    const c = port.createClient({
      findProxy: () => 'PROXY 127.0.0.1:2080',
      connectionTimeoutMs: 12000,
    });
    await expect(c.openUrl('GET', 'https://refused/')).rejects.toBeInstanceOf(SocketException);
    await expect(c.openUrl('GET', 'https://slow/')).rejects.toBeInstanceOf(TimeoutException);
    const rq = await c.openUrl('GET', 'https://www.youtube.com');
    rq.followRedirects = false;
    const head = rq.close();
    // The send has to be on its way before the client closes, otherwise there would be no exchange
    // in flight to abort. As its promise never settles, only the forced close can end `head`.
    await vi.waitFor(() => expect(m.callsTo('lynt/net', 'httpSend')).toHaveLength(1));
    c.close(true);
    await expect(head).rejects.toBeInstanceOf(HttpException);
    await vi.waitFor(() => expect(m.callsTo('lynt/net', 'httpAbort')).toHaveLength(1));
    // Index 2 because the refused and the slow opens were recorded first. The URL arrives
    // normalised with a trailing slash, and an idle timeout that was not set travels as null.
    expect(m.callsTo('lynt/net', 'httpOpen')[2]!.args).toEqual({
      method: 'GET',
      url: 'https://www.youtube.com/',
      proxy: 'PROXY 127.0.0.1:2080',
      connectionTimeoutMs: 12000,
      idleTimeoutMs: null,
    });
    expect(m.callsTo('lynt/net', 'httpSend')[0]!.args).toMatchObject({
      id: '17',
      followRedirects: false,
    });
    expect(m.callsTo('lynt/net', 'httpAbort')[0]!.args).toEqual({ id: '17' });
  });
});

describe('WebSocketMessenger', () => {
  afterEach(() => vi.useRealTimers());

  class FakeSocket implements WebSocketLike {
    /**
     * Static, so a test can reach sockets the messenger creates by itself, reconnections included.
     * It outlives a test, hence the reset at the start of each one that uses it.
     */
    static made: FakeSocket[] = [];
    readyState = 0;
    sent: Record<string, unknown>[] = [];
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    constructor(readonly url: string) {
      FakeSocket.made.push(this);
    }
    send(data: string) {
      this.sent.push(JSON.parse(data) as Record<string, unknown>);
    }
    close() {
      this.drop();
    }
    open() {
      // 1 is OPEN and 3, in `drop`, is CLOSED in the WebSocket standard. The state changes before
      // the callback runs, so a handler that reads it sees the new one.
      this.readyState = 1;
      this.onopen?.({});
    }
    drop() {
      this.readyState = 3;
      this.onclose?.({});
    }
    answer(frame: Record<string, unknown>) {
      this.onmessage?.({ data: JSON.stringify(frame) });
    }
  }

  it('queues calls until open, maps answers, fails calls on a drop and listens again', async () => {
    // Lets the 1000 ms reconnect delay be stepped through by hand further down instead of waited
    // for.
    vi.useFakeTimers();
    FakeSocket.made = [];
    const m = new WebSocketMessenger({
      url: async () => 'ws://127.0.0.1:1/__devhost/channels?token=t',
      createSocket: (u) => new FakeSocket(u),
      reconnectDelayMs: 1000,
    });
    const ch = new MethodChannel('ostrel', m);
    const first = ch.invokeMethod('getServiceState');
    const missing = ch.invokeMethod('teleport');
    const events: unknown[] = [];
    const sub = new EventChannel('ostrel/state', m)
      .receiveBroadcastStream()
      .listen((v) => events.push(v), {
        onError: (e) => events.push((e as PlatformException).code),
      });
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    const ws = FakeSocket.made[0]!;
    ws.open();
    // Two calls and one listen were made before the socket opened, and all three go out once it
    // does.
    await vi.waitFor(() => expect(ws.sent).toHaveLength(3));
    const byType = (t: string) => ws.sent.filter((f) => f.type === t);
    const [getCall, teleportCall] = byType('call');
    const listen = byType('listen')[0]!;
    expect(getCall).toMatchObject({ channel: 'ostrel', method: 'getServiceState', args: null });
    // Replies are matched to requests by id, so each answer copies the id from the frame that was
    // sent.
    ws.answer({ type: 'result', id: getCall!.id, value: 2 });
    ws.answer({ type: 'notImplemented', id: teleportCall!.id, message: 'no teleport' });
    ws.answer({ type: 'event', id: listen.id, value: 1 });
    ws.answer({ type: 'eventError', id: listen.id, code: 'E', message: 'bad' });
    expect(await first).toBe(2);
    await expect(missing).rejects.toBeInstanceOf(MissingPluginException);

    const pending = ch.invokeMethod('disconnect');
    // `byType` filters the live list, so the third call is `disconnect`. It must have been sent
    // before the drop to count as awaiting an answer.
    await vi.waitFor(() => expect(byType('call')).toHaveLength(3));
    ws.drop();
    await expect(pending).rejects.toMatchObject({ code: 'unavailable' });
    // The drop reaches the stream as an error with the same code as the failed call, but does not
    // end it: the same subscription gets another value after the reconnection.
    expect(events).toEqual([1, 'E', 'unavailable']);

    await vi.advanceTimersByTimeAsync(1000);
    expect(FakeSocket.made).toHaveLength(2);
    const again = FakeSocket.made[1]!;
    again.open();
    // Only the subscription is renewed on the new socket. The call that failed with the drop is
    // not repeated, so a command cannot run twice behind its caller's back.
    await vi.waitFor(() => expect(again.sent.map((f) => f.type)).toEqual(['listen']));
    again.answer({ type: 'event', id: again.sent[0]!.id, value: 0 });
    sub.cancel();
    // The cancel must name the id of the renewed listen on the second socket, and it is sent
    // synchronously, with no wait in between.
    expect(again.sent.at(-1)).toEqual({ type: 'cancel', id: again.sent[0]!.id });
    expect(events).toEqual([1, 'E', 'unavailable', 0]);
    m.dispose();
  });

  it('sends a call on an open socket at once, after the calls that waited for it', async () => {
    FakeSocket.made = [];
    const m = new WebSocketMessenger({
      url: 'ws://127.0.0.1:1/__devhost/channels?token=t',
      createSocket: (u) => new FakeSocket(u),
    });
    const waited = m.invoke('ostrel', 'getServiceState', undefined);
    await vi.waitFor(() => expect(FakeSocket.made).toHaveLength(1));
    const ws = FakeSocket.made[0]!;
    ws.open();
    // Made before the waiting call's send has run: it must not overtake it.
    const next = m.invoke('ostrel', 'disconnect', undefined);
    await vi.waitFor(() => expect(ws.sent).toHaveLength(2));
    expect(ws.sent.map((f) => f.method)).toEqual(['getServiceState', 'disconnect']);
    const now = m.invoke('ostrel', 'connect', undefined);
    // No microtask has run since the call: the phone's bridge posts it as synchronously.
    expect(ws.sent.at(-1)).toMatchObject({ type: 'call', method: 'connect' });
    // Every frame gets an answer so that all three promises settle before the messenger is
    // disposed.
    for (const f of ws.sent) ws.answer({ type: 'result', id: f.id, value: null });
    await Promise.all([waited, next, now]);
    m.dispose();
  });
});
