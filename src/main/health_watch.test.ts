/*
 * Drives a HealthWatch through its hooks and a hand-fed traffic meter, on fake time. The hooks
 * append to one event log, so a test can check both how many probes ran and in what order trouble,
 * restart, offer and recovery were reported. Most timing checks stop one millisecond short of a
 * deadline and then step onto it. The watch must be started before it reacts to samples or
 * re-checks, and the scripted probe answer can be swapped between probes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../kernel/async';
import {
  HealthWatch,
  IDLE_PROBE_MS,
  PROBE_ECHO_MS,
  RECOVERY_SLOW_AFTER_MS,
  RECOVERY_SLOW_PAUSE_MS,
  type HealthHooks,
  type HealthTraffic,
} from './health_watch';

/** A traffic meter that the test feeds one second's sample at a time. */
class Traffic implements HealthTraffic {
  private _listeners = new Set<() => void>();
  /**
   * Null rates stand for "no sample yet"; the watch ignores a snapshot with a null in it.
   */
  private _now: { upBps: number | null; downBps: number | null } = { upBps: null, downBps: null };
  subscribe(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }
  getSnapshot() {
    return this._now;
  }
  /**
   * The new sample is stored before the listeners run, because they take no argument and read it
   * back through getSnapshot. The set is copied first, so a listener that unsubscribes during the
   * round does not disturb the loop.
   */
  feed(up: number, down: number): void {
    this._now = { upBps: up, downBps: down };
    for (const l of [...this._listeners]) l();
  }
  get listening(): number {
    return this._listeners.size;
  }
}

/**
 * Builds a watch whose probes pass and whose restart fails unless told otherwise. The probe hook
 * logs before it asks for the answer and looks up probeAnswer on every call, so answer() affects
 * the next probe while one already in flight keeps the promise it was given.
 */
function setup(answers: { probe?: () => boolean | Promise<boolean>; restart?: boolean } = {}) {
  const events: string[] = [];
  let probeAnswer = answers.probe ?? (() => true);
  const hooks: HealthHooks = {
    probe: async () => {
      events.push('probe');
      return probeAnswer();
    },
    degraded: (t) => events.push(`degraded:${t}`),
    healthy: () => events.push('healthy'),
    restart: async () => {
      events.push('restart');
      return answers.restart ?? false;
    },
    offerNext: () => events.push('offer'),
  };
  const traffic = new Traffic();
  const watch = new HealthWatch(hooks, traffic);
  return {
    watch,
    traffic,
    events,
    probes: () => events.filter((e) => e === 'probe').length,
    answer: (f: () => boolean | Promise<boolean>) => {
      probeAnswer = f;
    },
  };
}

/** One sample a second, as the presence reporter feeds them. */
async function samples(t: Traffic, pairs: [number, number][]): Promise<void> {
  // The first sample lands at the current time and the clock moves on after it, so n samples end
  // one second after the last one. Timers that a sample arms with no delay fire within that
  // second.
  for (const [up, down] of pairs) {
    t.feed(up, down);
    await vi.advanceTimersByTimeAsync(1000);
  }
}

const times = (n: number, pair: [number, number]): [number, number][] =>
  Array.from({ length: n }, () => pair);

describe('HealthWatch', () => {
  // The watch's default clock looks up Date.now and setTimeout on each call, so faking the globals
  // is enough to control its pauses.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Rows start at 3 s, after the ignored lead-in. Three stalled samples at 3, 4 and 5 s reach the
  // threshold; two do not. Forty silent seconds end at 43 s, short of the idle check at 60 s. In
  // the last row the probe at 5 s passes, so samples before 7.5 s are ignored and the second stall
  // counts only to two.
  it.each([
    { name: 'bytes up, nothing down for three seconds', pairs: times(3, [900, 0]), probes: 1 },
    { name: 'bytes up, nothing down for two seconds', pairs: times(2, [900, 0]), probes: 0 },
    {
      name: 'a download that stops dead',
      pairs: [...times(3, [100, 50_000]), [0, 0]] as [number, number][],
      probes: 1,
    },
    { name: 'answers keep coming', pairs: times(40, [900, 40_000]), probes: 0 },
    { name: 'nothing at all for 40 s', pairs: times(40, [0, 0]), probes: 0 },
    {
      name: 'two stalls of one outage',
      pairs: [...times(3, [900, 0]), [0, 0], ...times(3, [900, 0])] as [number, number][],
      probes: 1,
    },
  ])('traffic: $name → $probes probe(s)', async ({ pairs, probes }) => {
    const s = setup();
    s.watch.start();
    // The first samples carry the connect's own probe: they say nothing.
    await samples(s.traffic, times(3, [0, 9000]));
    await samples(s.traffic, pairs);
    expect(s.probes()).toBe(probes);
    s.watch.stop();
  });

  it('probes an idle tunnel once a minute, 60 an hour at most, and never in the background', async () => {
    const s = setup();
    s.watch.start();
    await vi.advanceTimersByTimeAsync(IDLE_PROBE_MS - 1);
    expect(s.probes()).toBe(0);
    // Brings the clock to exactly 3,600,000 ms, where the 60th probe falls due.
    await vi.advanceTimersByTimeAsync(3600_000 - IDLE_PROBE_MS + 1);
    expect(s.probes()).toBe(60);

    s.watch.setForeground(false);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(s.probes()).toBe(60);
    // Back in front: one check at once, not a minute later.
    s.watch.setForeground(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(s.probes()).toBe(61);
    s.watch.stop();
  });

  it("a probe's own answer is no traffic: an idle hour is 60 probes, not twice as many", async () => {
    const s = setup();
    const traffic = s.traffic;
    // Each probe's answer shows in the next sample, then nothing; a sample every second.
    let echo = false;
    // The flag hands the probe's answer to the sampler, which reports it once. A probe at 60 s
    // shows as 6000 down at 61 s and zero at 62 s; both fall inside the 2.5 s echo window. Without
    // that window the drop would look like a download that stopped dead and cost a second probe.
    s.answer(() => {
      echo = true;
      return true;
    });
    const sampler = setInterval(() => {
      traffic.feed(echo ? 400 : 0, echo ? 6000 : 0);
      echo = false;
    }, 1000);
    s.watch.start();
    await vi.advanceTimersByTimeAsync(3600_000);
    clearInterval(sampler);
    expect(s.probes()).toBe(60);
    s.watch.stop();
  });

  it('traffic that comes down moves the idle check back', async () => {
    const s = setup();
    s.watch.start();
    // The last answer came at 49 s: the idle check is due a minute after it, not after start.
    await samples(s.traffic, times(50, [100, 5000]));
    // The clock stands at 50,000 ms and the check is due at 109,000, so this stops at 108,999.
    await vi.advanceTimersByTimeAsync(IDLE_PROBE_MS - 1001);
    expect(s.probes()).toBe(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(s.probes()).toBe(1);
    s.watch.stop();
  });

  it('degrades on a failed probe, re-probes with growing pauses, restarts once, offers, and recovers', async () => {
    const s = setup({ probe: () => false, restart: false });
    s.watch.start();
    // No probe has ended yet, so the re-check gap does not apply and the timer is armed with no
    // delay. Advancing by 0 ms then runs it and lets its promises finish.
    s.watch.recheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.events).toEqual(['probe', 'degraded:lost']);
    expect(s.watch.degraded).toBe(true);
    // Re-probes 1 s, 2 s and 3 s apart; the third failure brings the restart.
    await vi.advanceTimersByTimeAsync(999);
    expect(s.probes()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.probes()).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.probes()).toBe(3);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.events.slice(-5)).toEqual([
      'probe',
      'degraded:restarting',
      'restart',
      'degraded:stillDown',
      'offer',
    ]);
    // No second restart however long it stays down; the pause stops growing.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.events.filter((e) => e === 'restart')).toHaveLength(1);
    const before = s.probes();
    // After the restart the pauses are 4 s and then 5 s for good, which puts probes at 10, 15, 20
    // s and so on. The clock is at 66 s here, so five more seconds take in just the one at 70 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.probes()).toBe(before + 1);

    s.answer(() => true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.events.at(-1)).toBe('healthy');
    expect(s.watch.degraded).toBe(false);
    s.watch.stop();
  });

  it('answers coming down while degraded re-probe at once', async () => {
    const s = setup({ probe: () => false });
    s.watch.start();
    // Lets the echo window opened by start run out, or the sample fed below would be ignored. The
    // failed probe opens no new window, so that sample counts at once instead of waiting for the 1
    // s pause.
    await vi.advanceTimersByTimeAsync(PROBE_ECHO_MS);
    s.watch.recheck();
    await vi.advanceTimersByTimeAsync(0);
    s.answer(() => true);
    s.traffic.feed(100, 9000);
    await vi.advanceTimersByTimeAsync(0);
    expect(s.events).toEqual(['probe', 'degraded:lost', 'probe', 'healthy']);
    s.watch.stop();
  });

  it('slows the re-probes down after a long outage', async () => {
    const s = setup({ probe: () => false });
    s.watch.start();
    s.watch.recheck();
    // The outage began at 0, and the 5 s rhythm puts a probe exactly on the five-minute mark. That
    // probe is already in the count and is the first to schedule the slow 30 s pause.
    await vi.advanceTimersByTimeAsync(RECOVERY_SLOW_AFTER_MS);
    const before = s.probes();
    await vi.advanceTimersByTimeAsync(RECOVERY_SLOW_PAUSE_MS - 1);
    expect(s.probes()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.probes()).toBe(before + 1);
    s.watch.stop();
  });

  it('a restart that brings the tunnel back is healthy without another probe', async () => {
    const s = setup({ probe: () => false, restart: true });
    s.watch.start();
    s.watch.recheck();
    await vi.advanceTimersByTimeAsync(6000);
    expect(s.events.slice(-2)).toEqual(['restart', 'healthy']);
    expect(s.events).not.toContain('offer');
    s.watch.stop();
  });

  it('a stop wins over a probe in flight, and a re-check during a probe runs once after it', async () => {
    const s = setup();
    const first = deferred<boolean>();
    s.answer(() => first.promise);
    s.watch.start();
    s.watch.recheck();
    await vi.advanceTimersByTimeAsync(0);
    // Both calls only set the same flag, so they add one probe, which runs 2 s after the first
    // ended.
    s.watch.recheck();
    s.watch.recheck();
    first.resolve(true);
    s.answer(() => true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.probes()).toBe(2);

    const hanging = deferred<boolean>();
    s.answer(() => hanging.promise);
    s.watch.recheck();
    await vi.advanceTimersByTimeAsync(2000);
    // Stopping changes the run number, so the late false is dropped when the probe resolves.
    s.watch.stop();
    hanging.resolve(false);
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(s.events).not.toContain('degraded:lost');
    expect(s.traffic.listening).toBe(0);
  });
});
