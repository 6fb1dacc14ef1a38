/*
 * Pins the text of rates and amounts at the points where rounding changes the unit or drops the
 * decimal, and the meter's life from first sample to reset. The meter is checked through its
 * snapshots and the number of times its listener is told.
 */
import { describe, expect, it } from 'vitest';
import { TrafficMeter, formatBytes, formatRate } from './traffic_meter';

/**
 * The formatters put a no-break space before the unit; the tables use plain spaces to stay
 * readable.
 */
const nb = (s: string) => s.replace(/ /g, '\u00a0');

describe('traffic formatting', () => {
  it.each([
    [0, '0,0 КБ/с'],
    [-5, '0,0 КБ/с'],
    [Number.NaN, '0,0 КБ/с'],
    [400, '0,4 КБ/с'],
    [10_188, '9,9 КБ/с'],
    // 9.96 КБ would read "10,0": past one decimal it drops the decimal.
    [10_200, '10 КБ/с'],
    [524_288, '512 КБ/с'],
    [1_047_551, '1023 КБ/с'],
    // What would round to 1024 КБ/с is already a megabyte.
    [1_048_064, '1,0 МБ/с'],
    [1_258_291, '1,2 МБ/с'],
    [47_185_920, '45 МБ/с'],
  ])('rate %d B/s reads %s', (bps, text) => {
    expect(formatRate(bps)).toBe(nb(text));
  });

  // 1.25 ГБ reads "1,3" because Math.round takes 12.5 up to 13.
  it.each([
    [0, '0,0 КБ'],
    [1536, '1,5 КБ'],
    [900 * 1024, '900 КБ'],
    [1_048_064, '1,0 МБ'],
    [87 * 1024 * 1024, '87 МБ'],
    [1023.4 * 1024 * 1024, '1023 МБ'],
    [1023.6 * 1024 * 1024, '1,0 ГБ'],
    [1.25 * 1024 ** 3, '1,3 ГБ'],
    [300 * 1024 ** 3, '300 ГБ'],
  ])('amount %d B reads %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(nb(text));
  });
});

describe('TrafficMeter', () => {
  it('adds samples up, forgets rates on pause, starts from nothing on reset', () => {
    const m = new TrafficMeter();
    let told = 0;
    m.subscribe(() => told++);
    expect(m.getSnapshot()).toEqual({ upBps: null, downBps: null, upTotal: 0, downTotal: 0 });
    m.add(10, 100);
    m.add(-3, 50); // a negative rate counts as none
    expect(m.getSnapshot()).toEqual({ upBps: 0, downBps: 50, upTotal: 10, downTotal: 150 });
    m.pause();
    m.pause(); // already paused: no change to tell
    expect(m.getSnapshot()).toEqual({ upBps: null, downBps: null, upTotal: 10, downTotal: 150 });
    m.reset();
    expect(m.getSnapshot()).toEqual({ upBps: null, downBps: null, upTotal: 0, downTotal: 0 });
    // Two adds, the first pause and the reset; the second pause returns early.
    expect(told).toBe(4);
  });
});
