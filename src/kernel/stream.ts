// A small typed broadcast stream: any number of listeners, events are not
// buffered for late listeners, errors are delivered as events and do not close
// the stream.

export interface StreamSubscription {
  cancel(): void;
}

interface StreamListeners<T> {
  onData?: (value: T) => void;
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface Stream<T> {
  listen(
    onData: (value: T) => void,
    listeners?: Omit<StreamListeners<T>, 'onData'>,
  ): StreamSubscription;
}

interface StreamControllerHooks {
  /** Called when the first listener arrives (e.g. to subscribe upstream). */
  onListen?: () => void;
  /** Called when the last listener leaves. */
  onCancel?: () => void;
}

export class StreamController<T> {
  private readonly _listeners = new Set<StreamListeners<T>>();
  private _closed = false;
  readonly stream: Stream<T>;

  constructor(private readonly _hooks: StreamControllerHooks = {}) {
    this.stream = { listen: (onData, rest) => this._listen({ ...rest, onData }) };
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l)) l.onData?.(value);
    }
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      if (this._listeners.has(l)) l.onError?.(error);
    }
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const ls = [...this._listeners];
    this._listeners.clear();
    for (const l of ls) l.onDone?.();
    this._hooks.onCancel?.();
  }

  private _listen(listeners: StreamListeners<T>): StreamSubscription {
    if (this._closed) {
      queueMicrotask(() => listeners.onDone?.());
      return { cancel: () => {} };
    }
    // Each subscription gets its own wrapper so the same callbacks may listen twice.
    const entry: StreamListeners<T> = { ...listeners };
    const first = this._listeners.size === 0;
    this._listeners.add(entry);
    if (first) this._hooks.onListen?.();
    return {
      cancel: () => {
        if (!this._listeners.delete(entry)) return;
        if (this._listeners.size === 0 && !this._closed) this._hooks.onCancel?.();
      },
    };
  }
}

/** Maps every event of [source]; a throwing mapper turns that event into an error event. */
export function mapStream<S, T>(source: Stream<S>, map: (value: S) => T): Stream<T> {
  return {
    listen(onData, rest) {
      return source.listen((v) => {
        let mapped: T;
        try {
          mapped = map(v);
        } catch (e) {
          rest?.onError?.(e);
          return;
        }
        onData(mapped);
      }, rest);
    },
  };
}
