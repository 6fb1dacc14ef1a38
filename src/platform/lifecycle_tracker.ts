// The state machine under every lifecycle binding.

import { StreamController, type Stream } from '../kernel/stream';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

// Foreground to background; the app passes every step in between.
const chain: readonly AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/**
 * Holds the current state and reports moves step by step: going from
 * `resumed` to `paused` reports `inactive`, `hidden`, `paused`. Also the fake
 * for tests.
 */
export class LifecycleTracker implements AppLifecycle {
  private readonly _changes = new StreamController<AppLifecycleState>();
  readonly changes: Stream<AppLifecycleState> = this._changes.stream;

  constructor(private _state: AppLifecycleState = 'resumed') {}

  get state(): AppLifecycleState {
    return this._state;
  }

  moveTo(target: AppLifecycleState): void {
    if (target === this._state) return;
    if (target === 'detached') {
      this.moveTo('paused');
      this._enter('detached');
      return;
    }
    if (this._state === 'detached') {
      this._enter(target);
      return;
    }
    const from = chain.indexOf(this._state);
    const to = chain.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; i !== to + step; i += step) this._enter(chain[i]!);
  }

  private _enter(state: AppLifecycleState): void {
    this._state = state;
    this._changes.add(state);
  }
}
