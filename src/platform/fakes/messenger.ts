// In-process messenger for tests: handlers answer method calls, tests push events.

import type { BinaryMessenger, ChannelEvent, CodecValue } from '../channels';
import { MissingPluginException, PlatformException } from '../channel_errors';

interface RecordedCall {
  channel: string;
  method: string;
  args: CodecValue | undefined;
}

type MethodHandler = (
  method: string,
  args: CodecValue | undefined,
) => CodecValue | undefined | Promise<CodecValue | undefined>;

export class FakeMessenger implements BinaryMessenger {
  readonly calls: RecordedCall[] = [];
  private readonly _handlers = new Map<string, MethodHandler>();
  private readonly _listeners = new Map<string, Set<(e: ChannelEvent) => void>>();

  /** Answers calls on [channel]; a handler that throws PlatformException answers with that error. */
  setMethodHandler(channel: string, handler: MethodHandler | null): void {
    if (handler) this._handlers.set(channel, handler);
    else this._handlers.delete(channel);
  }

  callsTo(channel: string, method?: string): RecordedCall[] {
    return this.calls.filter(
      (c) => c.channel === channel && (method === undefined || c.method === method),
    );
  }

  async invoke(channel: string, method: string, args: CodecValue | undefined) {
    // Logged before the handler is looked up, so calls that nobody answers are counted as well.
    // The arguments are copied, so later changes to the caller's object do not alter the log; the
    // handler still receives the original.
    this.calls.push({ channel, method, args: structuredCloneCodec(args) });
    const h = this._handlers.get(channel);
    if (!h)
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    // Inside an async method a handler's synchronous throw becomes a rejection, and a returned
    // promise is awaited by the caller.
    return h(method, args);
  }

  listen(channel: string, _args: CodecValue | undefined, onEvent: (e: ChannelEvent) => void) {
    let set = this._listeners.get(channel);
    if (!set) this._listeners.set(channel, (set = new Set()));
    // A fresh wrapper per subscription gives each its own identity in the set. The same callback
    // subscribed twice is called twice, and each unsubscribe removes only its own entry.
    const entry = (e: ChannelEvent) => onEvent(e);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  listenerCount(channel: string): number {
    return this._listeners.get(channel)?.size ?? 0;
  }

  emit(channel: string, value: CodecValue | undefined): void {
    // Walks a copy, so a listener added during delivery misses this event and one removed during
    // it still gets it. With no listeners the event is dropped, not buffered.
    for (const l of [...(this._listeners.get(channel) ?? [])]) l({ kind: 'data', value });
  }

  emitError(channel: string, error: PlatformException): void {
    for (const l of [...(this._listeners.get(channel) ?? [])]) l({ kind: 'error', error });
  }
}

function structuredCloneCodec(v: CodecValue | undefined): CodecValue | undefined {
  // Undefined is handled apart because JSON.stringify returns undefined for it, which JSON.parse
  // would reject.
  return v === undefined ? undefined : (JSON.parse(JSON.stringify(v)) as CodecValue);
}

export { PlatformException };
