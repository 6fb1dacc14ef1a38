// The base of every controller a view reads with React's useSyncExternalStore: views subscribe,
// read one frozen snapshot until the next change, and never change the model themselves.

export abstract class Store<S> {
  private readonly _listeners = new Set<() => void>();
  private _cached: { readonly value: S } | null = null;

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The state for drawing; the same value until the next change. */
  readonly getSnapshot = (): S => (this._cached ??= { value: this.snapshotNow() }).value;

  /** Builds the snapshot from the model; called at most once per change. */
  protected abstract snapshotNow(): S;

  /** The model changed: the next read builds a new snapshot, and every view is told. */
  protected changed(): void {
    this._cached = null;
    for (const listener of [...this._listeners]) listener();
  }

  /** The model changed while no view may be told (the screen is gone). */
  protected invalidate(): void {
    this._cached = null;
  }

  /** Forgets every view (at disposal). */
  protected unsubscribeAll(): void {
    this._listeners.clear();
  }
}
