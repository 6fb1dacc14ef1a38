/*
 * Mounts the traffic display once on a real meter and takes it through hidden, shown and hidden
 * again, reading the text by test id and accessible label.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { TrafficMeter } from '../api/traffic_meter';
import { SessionTraffic } from './session_traffic';

afterEach(cleanup);

describe('SessionTraffic', () => {
  it('keeps an empty slot until connected, then draws each sample of the meter', () => {
    const meter = new TrafficMeter();
    const { rerender } = render(<SessionTraffic meter={meter} shown={false} />);
    const slot = screen.getByTestId('session-traffic');
    expect(slot.textContent).toBe('');

    rerender(<SessionTraffic meter={meter} shown />);
    expect(screen.getByLabelText('Скорость').textContent).toBe('↓ —\u2003↑ —');
    act(() => meter.add(512, 2048));
    // Rates show just this latest sample, while totals add both: 2048 + 1,258,291 bytes down is
    // about 1.2 × 1024², and 512 + 0 up is 0.5 × 1024.
    act(() => meter.add(0, 1_258_291));
    expect(screen.getByLabelText('Скорость').textContent).toBe(
      '↓ 1,2\u00a0МБ/с\u2003↑ 0,0\u00a0КБ/с',
    );
    expect(screen.getByLabelText('Всего за сеанс').textContent).toBe(
      'всего ↓ 1,2\u00a0МБ\u2003↑ 0,5\u00a0КБ',
    );

    rerender(<SessionTraffic meter={meter} shown={false} />);
    // The same DOM node must survive, so hiding empties the slot without remounting it.
    expect(screen.getByTestId('session-traffic')).toBe(slot);
    expect(slot.textContent).toBe('');
  });
});
