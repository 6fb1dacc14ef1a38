/*
 * Drives the store base through a minimal subclass whose model is one counter, checking when a
 * snapshot is rebuilt and which changes reach a subscribed listener.
 */
import { describe, expect, it } from 'vitest';
import { Store } from './store';

class Counter extends Store<{ n: number } | null> {
  n = 0;
  builds = 0;
  protected snapshotNow() {
    this.builds++;
    return this.n === 0 ? null : { n: this.n };
  }
  bump(tell = true) {
    this.n++;
    if (tell) this.changed();
    else this.invalidate();
  }
  stop() {
    this.unsubscribeAll();
  }
}

describe('Store', () => {
  it('keeps one snapshot (null included) until a change, and tells each view once per change', () => {
    const c = new Counter();
    const seen: (number | null)[] = [];
    const off = c.subscribe(() => seen.push(c.getSnapshot()?.n ?? null));
    expect(c.getSnapshot()).toBeNull();
    expect(c.getSnapshot()).toBeNull();
    // Two reads cost one build although the value is null: the store caches a wrapper object, so a
    // null snapshot still counts as cached.
    expect(c.builds).toBe(1);
    c.bump();
    const first = c.getSnapshot();
    expect(c.getSnapshot()).toBe(first);
    c.bump(false);
    expect(seen).toEqual([1]);
    expect(c.getSnapshot()).toEqual({ n: 2 });
    off();
    c.bump();
    c.stop();
    expect(seen).toEqual([1]);
  });
});
