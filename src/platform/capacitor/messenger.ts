// BinaryMessenger on Android: a thin wrapper over one native Capacitor plugin,
// "LyntChannels", that carries channel, method and arguments to the native
// handlers and delivers each event channel's events under the channel's name.
// The native half is android/app/src/main/java/app/lynt/; the contract: docs/native-contract.md.

import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { MissingPluginException, PlatformException } from '../channel_errors';
import type { BinaryMessenger, ChannelEvent, CodecValue } from '../channels';
import { unawaited, bestEffort } from '../../kernel/async';

/** What the native plugin sends for one event of a channel. */
export interface NativeChannelEvent {
  event: 'data' | 'error' | 'done';
  value?: CodecValue;
  code?: string;
  message?: string;
  details?: CodecValue;
}

/**
 * Streams are addressed by channel name alone, with no subscription id, so the messenger must hold
 * at most one native stream per channel and fan its events out itself.
 */
export interface LyntChannelsPlugin {
  invoke(options: {
    channel: string;
    method: string;
    args: CodecValue;
  }): Promise<{ value?: CodecValue }>;
  listen(options: { channel: string; args: CodecValue }): Promise<void>;
  cancel(options: { channel: string }): Promise<void>;
  addListener(
    eventName: string,
    listener: (event: NativeChannelEvent) => void,
  ): Promise<PluginListenerHandle>;
}

interface ChannelListeners {
  listeners: Set<(e: ChannelEvent) => void>;
  /**
   * Kept as a promise so that a cancel arriving before the registration has finished can still
   * wait for the handle and remove it.
   */
  handle: Promise<PluginListenerHandle> | null;
}

/**
 * Calls pass straight through to the plugin; streams are counted per channel: the first listener
 * opens the native one and the last to leave closes it.
 */
export class CapacitorMessenger implements BinaryMessenger {
  private readonly _channels = new Map<string, ChannelListeners>();

  constructor(private readonly _plugin: LyntChannelsPlugin) {}

  async invoke(
    channel: string,
    method: string,
    args: CodecValue | undefined,
  ): Promise<CodecValue | undefined> {
    let answer: { value?: CodecValue } | undefined;
    try {
      // Undefined arguments travel as null, so the key is present in every call.
      answer = await this._plugin.invoke({ channel, method, args: args ?? null });
    } catch (e) {
      throw fromNative(e, `No implementation found for method ${method} on channel ${channel}`);
    }
    // Keeps an explicit null answer apart from an answer without a value, which becomes undefined.
    return answer && 'value' in answer ? answer.value : undefined;
  }

  // One native subscription per channel, shared by every listener of it.
  listen(
    channel: string,
    args: CodecValue | undefined,
    onEvent: (e: ChannelEvent) => void,
  ): () => void {
    // Only the listener that creates the entry has its args sent; later ones join the running
    // stream, and their args are not used.
    let entry = this._channels.get(channel);
    if (!entry) {
      const created: ChannelListeners = { listeners: new Set(), handle: null };
      this._channels.set(channel, created);
      // The event listener is registered before the native stream is started, so that events sent
      // right at the start find a receiver.
      created.handle = this._plugin.addListener(channel, (e) => this._deliver(channel, e));
      created.handle
        .then(() => this._plugin.listen({ channel, args: args ?? null }))
        .catch((e: unknown) => {
          const err = fromNative(e, `No stream handler for ${channel}`);
          // An error event carries a PlatformException, so a missing handler is rewrapped under
          // the code "unimplemented" instead of being passed on as it is.
          const pe =
            err instanceof PlatformException
              ? err
              : new PlatformException('unimplemented', err.message);
          for (const l of [...created.listeners]) l({ kind: 'error', error: pe });
        });
      entry = created;
    }
    // A fresh closure for each subscription: the same onEvent passed twice would otherwise
    // collapse into one Set entry, and cancelling one would end both.
    const listener = (e: ChannelEvent) => onEvent(e);
    entry.listeners.add(listener);
    const owner = entry;
    return () => {
      // A repeated cancel finds nothing to delete and stops here; so does one that leaves other
      // listeners on the channel.
      if (!owner.listeners.delete(listener) || owner.listeners.size > 0) return;
      if (this._channels.get(channel) === owner) this._channels.delete(channel);
      unawaited(this._plugin.cancel({ channel }), bestEffort);
      unawaited(
        owner.handle?.then((h) => h.remove()),
        bestEffort,
      );
    };
  }

  /**
   * Finds the listeners by channel name at delivery time, so an event arriving after the last
   * cancel is dropped.
   */
  private _deliver(channel: string, e: NativeChannelEvent): void {
    const entry = this._channels.get(channel);
    if (!entry) return;
    let event: ChannelEvent;
    if (e.event === 'data') event = { kind: 'data', value: e.value };
    else if (e.event === 'done') event = { kind: 'done' };
    else {
      event = {
        kind: 'error',
        error: new PlatformException(e.code ?? 'error', e.message ?? null, e.details ?? null),
      };
    }
    // Iterates over a copy because a listener may cancel or subscribe during delivery; a Set being
    // iterated would also visit listeners added meanwhile.
    for (const l of [...entry.listeners]) l(event);
  }
}

/** A rejection of the plugin as the channel's error; "UNIMPLEMENTED" means nothing answers. */
function fromNative(e: unknown, missing: string): Error {
  // A rejection with null or undefined is read as an empty object and ends up as code "error" with
  // a null message.
  const err = (e ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
  const code = typeof err.code === 'string' ? err.code : 'error';
  const message = typeof err.message === 'string' ? err.message : null;
  // For example, a rejection with code "UNIMPLEMENTED" and no message becomes a
  // MissingPluginException carrying the caller's text, which names the channel.
  if (code === 'UNIMPLEMENTED' || code === 'NOT_IMPLEMENTED') {
    return new MissingPluginException(message ?? missing);
  }
  // Details are taken from the rejection's data object, and are null when either is absent.
  const data = err.data as { details?: unknown } | undefined;
  return new PlatformException(code, message, data?.details ?? null);
}

/** The Android messenger: channels through the app's native plugin. */
export function capacitorMessenger(): CapacitorMessenger {
  return new CapacitorMessenger(registerPlugin<LyntChannelsPlugin>('LyntChannels'));
}
