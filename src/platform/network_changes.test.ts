/*
 * Checks how network events from "lynt/network" become NetworkInfo values, first through the
 * parser alone and then through the port's stream. The stream test emits on a fake messenger,
 * cancels, and emits again, so it covers both delivery and the release of the channel.
 */
import { describe, expect, it } from 'vitest';
import { EventChannel, type CodecValue } from './channels';
import { FakeMessenger } from './fakes/messenger';
import { ChannelNetworkChanges, parseNetworkInfo } from './channel/network_changes';
import type { NetworkInfo } from './network_changes';

describe('the phone network over "lynt/network"', () => {
  // Flags count only as real booleans, so 'yes' and 1 both become false. An unknown type name
  // becomes other, and input that is not a map gives an unavailable, unmetered other instead of
  // throwing.
  it.each<[string, CodecValue | undefined, NetworkInfo]>([
    [
      'Wi-Fi',
      { available: true, type: 'wifi', metered: false },
      { available: true, type: 'wifi', metered: false },
    ],
    [
      'metered mobile data',
      { available: true, type: 'cellular', metered: true },
      { available: true, type: 'cellular', metered: true },
    ],
    [
      'no network',
      { available: false, type: 'none', metered: false },
      { available: false, type: 'none', metered: false },
    ],
    [
      'an unknown type',
      { available: true, type: 'satellite', metered: true },
      { available: true, type: 'other', metered: true },
    ],
    [
      'non-boolean flags',
      { available: 'yes', type: 'ethernet', metered: 1 },
      { available: false, type: 'ethernet', metered: false },
    ],
    ['not a map', 'wifi', { available: false, type: 'other', metered: false }],
    ['nothing', undefined, { available: false, type: 'other', metered: false }],
  ])('%s', (_name, raw, info) => {
    expect(parseNetworkInfo(raw)).toEqual(info);
  });

  it('streams the parsed events and lets go of the channel when the last listener leaves', async () => {
    const messenger = new FakeMessenger();
    const port = new ChannelNetworkChanges(new EventChannel('lynt/network', messenger));
    const got: NetworkInfo[] = [];
    const sub = port.changes().listen((v) => got.push(v));
    messenger.emit('lynt/network', { available: true, type: 'cellular', metered: true });
    sub.cancel();
    // Sent after the cancel, so it must not show up in the list.
    messenger.emit('lynt/network', { available: true, type: 'wifi', metered: false });
    expect(got).toEqual([{ available: true, type: 'cellular', metered: true }]);
    expect(messenger.listenerCount('lynt/network')).toBe(0);
  });
});
