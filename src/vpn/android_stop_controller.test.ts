/*
 * Runs the stop controller against a device whose answers depend on the elapsed fake time, and
 * compares the hook calls and pauses with exact sequences. scripted builds hooks that log each
 * call before answering, and run drains the fake timers and hands back success or failure as a
 * plain value. The fake clock has to be in place before scripted is called, because it takes its
 * zero point from Date.now(). Time then moves only when timers fire, so a test can expect an
 * elapsed time to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateFailure } from '../kernel/failures';
import {
  AndroidStopController,
  AndroidStopHooks,
  type AndroidServicePhase,
} from './android_stop_controller';
import { TunnelCancelled } from './tunnel_errors';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

interface Device {
  phase?: (t: number) => AndroidServicePhase;
  port?: (t: number) => boolean;
  vpn?: (t: number) => boolean;
  disconnect?: () => Promise<void>;
}

/** Hooks over a scripted device (each observation a function of the elapsed time), with a log. */
function scripted(device: Device) {
  const t0 = Date.now();
  const now = () => Date.now() - t0;
  const log: string[] = [];
  const hooks = new AndroidStopHooks({
    phase: async () => {
      log.push('phase');
      // A device with nothing scripted is fully down: idle here, port closed and no VPN below.
      return device.phase?.(now()) ?? 'idle';
    },
    commandPortBusy: async () => {
      log.push('port');
      return device.port?.(now()) ?? false;
    },
    systemVpnActive: async () => {
      log.push('vpn');
      return device.vpn?.(now()) ?? false;
    },
    disconnect: async () => {
      log.push('disconnect');
      await device.disconnect?.();
    },
    forceStop: async () => {
      log.push('force');
    },
    delay: (ms) => {
      log.push(`delay ${ms}`);
      // The real default delay on the fake clock, so a logged pause also moves now() forward by
      // its length.
      return AndroidStopHooks._defaultDelay(ms);
    },
  });
  // "delay " is six characters long, so "delay 400" gives 400.
  const pauses = () => log.filter((l) => l.startsWith('delay')).map((l) => Number(l.slice(6)));
  const count = (what: string) => log.filter((l) => l === what).length;
  return { hooks, log, now, pauses, count };
}

/**
 * Both handlers are attached before the timers run, so a rejection during the drain is never left
 * unhandled. Work that waits on something other than a timer or a promise already settling would
 * leave this pending.
 */
async function run<T>(work: Promise<T>) {
  const outcome = work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await vi.runAllTimersAsync();
  return outcome;
}

/**
 * The order in which checkFullyDown calls its hooks; each one logs before it first waits, so the
 * order holds although the reads run together.
 */
const check = ['phase', 'port', 'vpn'];

describe('AndroidStopController.ensureFullyStopped', () => {
  it('for an engine already down: one force stop, one disconnect, two checks 400 ms apart', async () => {
    const d = scripted({});
    const r = await run(AndroidStopController.ensureFullyStopped(d.hooks, null, 12_000));
    expect(r.ok).toBe(true);
    expect(d.log).toEqual(['force', 'disconnect', ...check, 'delay 400', ...check]);
    // The hooks answer without using clock time, so only the confirming pause counts.
    expect(d.now()).toBe(400);
  });

  // Columns: the phase at 400 ms, the pause that follows, and how many extra kicks it brings.
  // Transitioning waits 200 ms without a kick, so the next check is at 600 and the confirmation at
  // 1000. Idle kicks like running does, because the busy port alone failed the check; its next
  // check is at 700 and the confirmation at 1100.
  it.each<[AndroidServicePhase, number, number]>([
    ['transitioning', 200, 0],
    ['idle', 300, 1],
    ['running', 300, 1],
  ])(
    'after a check that passes once and fails 400 ms later, a %s phase gives a %i ms wait',
    async (phase, pause, rekicks) => {
      // The port shows up again for the second check only.
      const d = scripted({
        // The clock stands at exactly 400 through the second check and the phase read after it, so
        // equality is enough to hit both.
        port: (t) => t === 400,
        phase: (t) => (t === 400 ? phase : 'idle'),
      });
      const r = await run(AndroidStopController.ensureFullyStopped(d.hooks, null, 12_000));
      expect(r.ok).toBe(true);
      expect(d.pauses()).toEqual([400, pause, 400]);
      expect(d.count('force')).toBe(1 + rekicks);
      expect(d.count('disconnect')).toBe(1 + rekicks);
    },
  );

  it('re-kicks a running engine with pauses 300, 300, 300, then 600 until the deadline', async () => {
    const d = scripted({ phase: () => 'running' });
    const r = await run(AndroidStopController.ensureFullyStopped(d.hooks, null, 5_000));
    // Passes start at 0, 300, 600, 900, 1500, … 4500; the pass at 4500 still re-kicks.
    expect(d.pauses()).toEqual([300, 300, 300, 600, 600, 600, 600, 600, 600, 600, 400]);
    // The first kick, ten passes of the loop and the forced stop after the deadline. That last one
    // has no disconnect beside it, which is why the count below is one less.
    expect(d.count('force')).toBe(1 + 10 + 1);
    expect(d.count('disconnect')).toBe(1 + 10);
    // The final verdict asks only the port and the VPN; the phase is not consulted.
    expect(d.log.slice(-4)).toEqual(['force', 'delay 400', 'port', 'vpn']);
    expect(r.ok).toBe(true);
  });

  it('only polls every 200 ms while the phase stays transitioning', async () => {
    const d = scripted({ phase: () => 'transitioning' });
    const r = await run(AndroidStopController.ensureFullyStopped(d.hooks, null, 1_000));
    expect(r.ok).toBe(true);
    // Passes run at 0, 200, 400, 600 and 800. At 1000 the deadline is reached and the loop ends;
    // the 400 is the pause before the final verdict.
    expect(d.pauses()).toEqual([200, 200, 200, 200, 200, 400]);
    expect(d.count('disconnect')).toBe(1);
    expect(d.count('force')).toBe(2);
  });

  it.each<[boolean, boolean, string | null]>([
    [false, false, null],
    [
      true,
      false,
      'VPN не остановился (порт 10086 занят). Останови Lynt в настройках Android и попробуй снова.',
    ],
    [
      false,
      true,
      'VPN не остановился (системный VPN ещё активен). Останови Lynt в настройках Android и попробуй снова.',
    ],
    [
      true,
      true,
      'VPN не остановился (порт 10086 занят) (системный VPN ещё активен). Останови Lynt в настройках Android и попробуй снова.',
    ],
  ])('at the deadline with port busy %s and VPN up %s gives %s', async (port, vpn, message) => {
    // The running phase fails each check, so even the row with a closed port and no VPN gets to
    // the deadline.
    const d = scripted({ phase: () => 'running', port: () => port, vpn: () => vpn });
    const r = await run(AndroidStopController.ensureFullyStopped(d.hooks, null, 2_000));
    if (message === null) {
      expect(r.ok).toBe(true);
    } else {
      // If the stop succeeded, the expression is false and not an error, so an unexpected success
      // fails here too.
      expect(!r.ok && r.error).toBeInstanceOf(StateFailure);
      expect(!r.ok && (r.error as Error).message).toBe(message);
    }
  });

  it.each([0, -5])('with a timeout of %i skips the loop', async (timeout) => {
    const d = scripted({ phase: () => 'running', port: () => true });
    const r = await run(AndroidStopController.ensureFullyStopped(d.hooks, null, timeout));
    expect(r.ok).toBe(false);
    // The deadline is compared with a strict less-than, so a timeout of 0 is already past it. The
    // first kick and the final verdict still run, and the busy port makes that verdict fail.
    expect(d.log).toEqual(['force', 'disconnect', 'force', 'delay 400', 'port', 'vpn']);
  });

  it('tests cancellation at the start of every pass, before the check', async () => {
    let cancelled = false;
    const d = scripted({ phase: () => 'running' });
    const work = AndroidStopController.ensureFullyStopped(d.hooks, () => cancelled, 12_000);
    setTimeout(() => (cancelled = true), 450);
    const r = await run(work);
    expect(!r.ok && r.error).toBeInstanceOf(TunnelCancelled);
    // Passes at 0 and 300 ran; the cancel at 450 takes effect at the pass at 600.
    expect(d.now()).toBe(600);
    expect(d.count('force')).toBe(3);
    // No check follows the last pause, and the throw also skips the forced stop that comes after
    // the loop.
    expect(d.log.at(-1)).toBe('delay 300');
  });

  it('runs the first force stop and disconnect even when already cancelled', async () => {
    const d = scripted({});
    const r = await run(AndroidStopController.ensureFullyStopped(d.hooks, () => true, 12_000));
    expect(!r.ok && r.error).toBeInstanceOf(TunnelCancelled);
    // Both calls come before the loop, where cancellation is first tested, so a cancelled stop has
    // still asked the engine to go down.
    expect(d.log).toEqual(['force', 'disconnect']);
  });
});

describe('AndroidStopController._softDisconnect', () => {
  // The number is the clock time used: a hang costs the whole 2 s limit, a failure ends the race
  // at once.
  it.each<[string, () => Promise<void>, number]>([
    ['hangs', () => new Promise<void>(() => {}), 2_000],
    ['fails', () => Promise.reject(new Error('engine gone')), 0],
    [
      'throws at once',
      () => {
        throw new Error('not initialized');
      },
      0,
    ],
  ])('swallows a disconnect that %s', async (_name, disconnect, elapsed) => {
    const d = scripted({ disconnect });
    const r = await run(AndroidStopController._softDisconnect(d.hooks));
    expect(r.ok).toBe(true);
    // run drains the timers, so a limit timer left uncleared after a failure would push this from
    // 0 to 2000.
    expect(d.now()).toBe(elapsed);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('lets the loop go on past a hanging disconnect', async () => {
    const d = scripted({ disconnect: () => new Promise<void>(() => {}) });
    const r = await run(AndroidStopController.ensureFullyStopped(d.hooks, null, 12_000));
    expect(r.ok).toBe(true);
    // 2000 ms for the one hanging disconnect before the loop, then 400 ms between the two checks.
    expect(d.now()).toBe(2_400);
  });
});

describe('AndroidStopController checks', () => {
  it.each<[AndroidServicePhase, boolean, boolean, boolean]>([
    ['idle', false, false, true],
    ['running', false, false, false],
    ['transitioning', false, false, false],
    ['idle', true, false, false],
    ['idle', false, true, false],
  ])(
    'checkFullyDown(%s, port %s, vpn %s) is %s and asks all three',
    async (phase, port, vpn, down) => {
      const d = scripted({ phase: () => phase, port: () => port, vpn: () => vpn });
      expect(await AndroidStopController.checkFullyDown(d.hooks)).toBe(down);
      // Holds for rows where the phase alone already decides the answer.
      expect(d.log).toEqual(check);
    },
  );

  it('checkFullyDown asks all three before the first answer is in', async () => {
    const asked: string[] = [];
    // The promise runs its callback at once, so answer is set before anything can call it.
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const ask =
      <T>(what: string, value: T) =>
      async () => {
        // Noted before the shared wait, so asked lists the reads that are out while none has an
        // answer.
        asked.push(what);
        await answered;
        return value;
      };
    const hooks = new AndroidStopHooks({
      phase: ask<AndroidServicePhase>('phase', 'idle'),
      commandPortBusy: ask('port', false),
      systemVpnActive: ask('vpn', false),
      disconnect: async () => {},
      forceStop: async () => {},
    });
    const down = AndroidStopController.checkFullyDown(hooks);
    await vi.runAllTimersAsync();
    // One after the other, only the phase would be out while it waits for its answer.
    expect(asked).toEqual(check);
    answer();
    expect(await down).toBe(true);
  });

  // A busy port settles the question and the VPN is not asked; with the port closed, the VPN's
  // answer is the result. The phase plays no part, so it is missing from each list.
  it.each<[boolean, boolean, boolean, string[]]>([
    [true, true, true, ['port']],
    [true, false, true, ['port']],
    [false, true, true, ['port', 'vpn']],
    [false, false, false, ['port', 'vpn']],
  ])(
    'needsPreConnectCleanup(port %s, vpn %s) is %s, asking %j',
    async (port, vpn, needed, asked) => {
      const d = scripted({ port: () => port, vpn: () => vpn });
      expect(await AndroidStopController.needsPreConnectCleanup(d.hooks)).toBe(needed);
      expect(d.log).toEqual(asked);
    },
  );
});
