/*
 * Checks that lifecycle sources report every intermediate state in order, first on the bare
 * tracker, then on the browser and native bindings. Each test builds a source from a start state
 * or fake events, subscribes with a recorder, triggers moves and compares the recorded list.
 * Events are read back without awaiting, so the tests also rely on changes being delivered
 * synchronously.
 */
import { describe, expect, it } from 'vitest';
import { LifecycleTracker } from './lifecycle_tracker';
import { browserLifecycle } from './browser/lifecycle';
import { nativeLifecycle } from './capacitor/lifecycle';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';
import type { NativeAppEvents } from './capacitor/lifecycle';

/**
 * The returned array is live: it keeps growing as the source moves, so it must be taken before the
 * moves under test.
 */
function record(lifecycle: AppLifecycle): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  lifecycle.changes.listen((s) => seen.push(s));
  return seen;
}

describe('LifecycleTracker', () => {
  // Detached lies outside the foreground-to-background chain. It is entered only by way of paused,
  // but left in one step, so detached to resumed reports just resumed.
  it.each<[AppLifecycleState, AppLifecycleState, AppLifecycleState[]]>([
    ['resumed', 'paused', ['inactive', 'hidden', 'paused']],
    ['paused', 'resumed', ['hidden', 'inactive', 'resumed']],
    ['inactive', 'resumed', ['resumed']],
    ['resumed', 'resumed', []],
    ['inactive', 'detached', ['hidden', 'paused', 'detached']],
    ['detached', 'resumed', ['resumed']],
  ])('from %s to %s reports %j', (from, to, steps) => {
    const t = new LifecycleTracker(from);
    const seen = record(t);
    t.moveTo(to);
    expect(seen).toEqual(steps);
    expect(t.state).toBe(to);
  });
});

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  focused = true;
  hasFocus(): boolean {
    return this.focused;
  }
}

function pageTransition(type: string, persisted: boolean): Event {
  return Object.assign(new Event(type), { persisted });
}

describe('browserLifecycle', () => {
  it('maps visibility and unloading to the lifecycle, and ignores focus', () => {
    const win = new EventTarget();
    const doc = new FakePage();
    // An unfocused but visible page must still start as resumed.
    doc.focused = false;
    const lifecycle = browserLifecycle(win, doc);
    expect(lifecycle.state).toBe('resumed');
    const seen = record(lifecycle);

    win.dispatchEvent(new Event('blur'));
    win.dispatchEvent(new Event('focus'));
    expect(seen).toEqual([]);
    doc.visibilityState = 'hidden';
    doc.dispatchEvent(new Event('visibilitychange'));
    doc.visibilityState = 'visible';
    doc.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);

    // Emptying the same array keeps the subscription, so the next events start from a clean list.
    seen.length = 0;
    // A persisted pagehide only backgrounds the page, and pageshow brings it back, which gives the
    // six steps checked below. The pagehide that is not persisted ends in detached.
    win.dispatchEvent(pageTransition('pagehide', true));
    win.dispatchEvent(pageTransition('pageshow', true));
    win.dispatchEvent(pageTransition('pagehide', false));
    expect(seen.slice(-1)).toEqual(['detached']);
    expect(seen.slice(0, 6)).toEqual([
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
    ]);
  });

  it('starts paused in a hidden page', () => {
    const doc = new FakePage();
    doc.visibilityState = 'hidden';
    expect(browserLifecycle(new EventTarget(), doc).state).toBe('paused');
  });
});

describe('nativeLifecycle', () => {
  it('maps the activity pause, stop and resume', () => {
    // The binding hands over its listeners through these setters, which lets the test fire them by
    // hand in a chosen order.
    const handlers: { pause?: () => void; resume?: () => void; active?: (a: boolean) => void } = {};
    const events: NativeAppEvents = {
      onPause: (l) => (handlers.pause = l),
      onResume: (l) => (handlers.resume = l),
      onActiveChange: (l) => (handlers.active = l),
    };
    const lifecycle = nativeLifecycle(events);
    const seen = record(lifecycle);
    handlers.pause!(); // a system dialog in front
    handlers.resume!();
    // Resume followed by an active change to true must give a single resumed.
    handlers.active!(true);
    handlers.pause!();
    handlers.active!(false); // sent to the background
    // The two pauses around the active change to false together give inactive, hidden and paused
    // once, with no step repeated.
    handlers.pause!();
    handlers.resume!();
    handlers.active!(true);
    expect(seen).toEqual([
      'inactive',
      'resumed',
      'inactive',
      'hidden',
      'paused',
      'hidden',
      'inactive',
      'resumed',
    ]);
  });
});
