// Named channels to native code. Values are those of the standard method codec:
// null, booleans, numbers, strings, lists and string-keyed maps (plain objects,
// key order kept).

import { MissingPluginException, PlatformException } from './channel_errors';
import { StreamController, type Stream } from '../kernel/stream';
import { portLocator } from './port_locator';

export type CodecValue =
  null | boolean | number | string | CodecValue[] | { [key: string]: CodecValue };

export type ChannelEvent =
  | { kind: 'data'; value: CodecValue | undefined }
  | { kind: 'error'; error: PlatformException }
  | { kind: 'done' };

/** The transport under every channel (WebSocket to the dev host, Capacitor, in-process fake). */
export interface BinaryMessenger {
  /** One method call; rejects with PlatformException or MissingPluginException. */
  invoke(
    channel: string,
    method: string,
    args: CodecValue | undefined,
  ): Promise<CodecValue | undefined>;
  /** Subscribes to an event channel; the returned function unsubscribes. */
  listen(
    channel: string,
    args: CodecValue | undefined,
    onEvent: (event: ChannelEvent) => void,
  ): () => void;
}

class UnboundMessenger implements BinaryMessenger {
  invoke(channel: string, method: string): Promise<CodecValue | undefined> {
    return Promise.reject(
      new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      ),
    );
  }
  listen(channel: string, _args: CodecValue | undefined, onEvent: (e: ChannelEvent) => void) {
    queueMicrotask(() =>
      onEvent({
        kind: 'error',
        error: new PlatformException('unavailable', `No stream handler for ${channel}`),
      }),
    );
    return () => {};
  }
}

/** The messenger every channel created without one uses. */
export const messenger = portLocator<BinaryMessenger>(() => new UnboundMessenger());

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly _messenger?: BinaryMessenger,
  ) {}

  private get messenger(): BinaryMessenger {
    return this._messenger ?? messenger();
  }

  /** The result, or undefined when the native side answers without a value. */
  async invokeMethod<T = CodecValue>(method: string, args?: CodecValue): Promise<T | undefined> {
    const r = await this.messenger.invoke(this.name, method, args);
    return (r ?? undefined) as T | undefined;
  }
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly _messenger?: BinaryMessenger,
  ) {}

  /**
   * A broadcast stream of the channel's events. The native side is subscribed
   * while at least one listener is attached.
   */
  receiveBroadcastStream(args?: CodecValue): Stream<CodecValue | undefined> {
    let unsubscribe: (() => void) | null = null;
    const controller: StreamController<CodecValue | undefined> = new StreamController({
      onListen: () => {
        unsubscribe = (this._messenger ?? messenger()).listen(this.name, args, (e) => {
          if (e.kind === 'data') controller.add(e.value);
          else if (e.kind === 'error') controller.addError(e.error);
        });
      },
      onCancel: () => {
        unsubscribe?.();
        unsubscribe = null;
      },
    });
    return controller.stream;
  }
}
