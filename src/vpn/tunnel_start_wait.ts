// The wait after a connect request until the engine reports `started`, then its settle. The
// engine's state is polled with a deadline; its `started` event ends the pause between two polls
// early, as the engine reports it well before the next poll would see it. The poll stays, for an
// engine whose event never arrives.

import { ServiceState } from '../ostrel';
import { StateFailure } from '../kernel/failures';
import { delay } from '../kernel/async';
import type { CancellationTest } from './tunnel_probe';
import { TunnelCancelled } from './tunnel_errors';
import { msgNotStarted, msgStoppedAtOnce } from './tunnel_texts';

const START_DEADLINE_MS = 18_000;
const START_POLL_MS = 200;
/** A `stopped` seen earlier than this into the start wait may still be the previous instance. */
const STOPPED_AT_ONCE_AFTER_MS = 4_000;
const SETTLE_MS = 800;

/** The engine's `started` events, counted, so that a wait sees one that came while it read. */
export class StartedEvents {
  private _count = 0;
  /** Ends the wait's current pause early; set only while it pauses. */
  private _wake: (() => void) | null = null;

  /** The engine reported `started`. */
  add(): void {
    this._count++;
    this._wake?.();
  }

  get count(): number {
    return this._count;
  }

  /** [ms], cut short by a `started` event, also by one since [countBefore]. */
  pause(ms: number, countBefore: number): Promise<void> {
    if (this._count !== countBefore) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        if (this._wake === wake) this._wake = null;
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._wake = wake;
    });
  }
}

/** What the wait reads from the controller and the native side. */
interface StartWaitSide {
  readonly startedEvents: StartedEvents;
  /** The engine's fault text of this start, if one came. */
  lastFault(): string | null;
  serviceState(): Promise<ServiceState>;
  commandPortBusy(): Promise<boolean>;
  /** The engine was seen `started`. */
  markStarted(): void;
}

/** Completes [SETTLE_MS] after the engine was seen `started`; fails on a fault, a stop or the deadline. */
export async function waitAndroidStarted(
  side: StartWaitSide,
  isCancelled: CancellationTest,
): Promise<void> {
  const deadline = Date.now() + START_DEADLINE_MS;
  for (;;) {
    if (Date.now() >= deadline) throw new StateFailure(side.lastFault() || msgNotStarted);
    if (isCancelled()) throw new TunnelCancelled();
    const fault = side.lastFault();
    if (fault) throw new StateFailure(fault);
    const eventsBefore = side.startedEvents.count;
    const state = await side.serviceState();
    if (state === ServiceState.started) {
      side.markStarted();
      await delay(SETTLE_MS);
      return;
    }
    if (
      state === ServiceState.stopped &&
      Date.now() > deadline - (START_DEADLINE_MS - STOPPED_AT_ONCE_AFTER_MS)
    ) {
      // A busy command port means an instance is alive after all: keep waiting.
      if (!(await side.commandPortBusy())) {
        throw new StateFailure(side.lastFault() || msgStoppedAtOnce);
      }
    }
    await side.startedEvents.pause(START_POLL_MS, eventsBefore);
  }
}
