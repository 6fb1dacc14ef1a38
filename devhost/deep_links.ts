// Deep links delivered to the page over "lynt/links": the launching link
// ("getInitialLink", read once) and later links as events. A link posted while
// no page listens becomes the link that launches the next page, as on a phone
// where opening a lynt:// link starts the app.

export class DeepLinks {
  private _initial: string | null = null;
  private readonly _listeners = new Set<(uri: string) => void>();

  deliver(uri: string): 'delivered' | 'launch' {
    if (this._listeners.size === 0) {
      this._initial = uri;
      return 'launch';
    }
    for (const l of [...this._listeners]) l(uri);
    return 'delivered';
  }

  takeInitialLink(): string | null {
    const u = this._initial;
    this._initial = null;
    return u;
  }

  get pendingLaunchLink(): string | null {
    return this._initial;
  }

  listen(listener: (uri: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  reset(): void {
    this._initial = null;
  }
}
