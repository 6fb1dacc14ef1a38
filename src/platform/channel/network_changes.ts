// The phone's uplink over "lynt/network".

import { StreamController, type Stream } from '../../kernel/stream';
import { EventChannel, type CodecValue } from '../channels';
import type { NetworkChangesPort, NetworkInfo, NetworkType } from '../network_changes';

const TYPES: ReadonlySet<string> = new Set(['wifi', 'cellular', 'ethernet', 'other', 'none']);

/** One event of the channel; anything malformed reads as the safest value of its field. */
export function parseNetworkInfo(value: CodecValue | undefined): NetworkInfo {
  const map =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  const type = typeof map.type === 'string' && TYPES.has(map.type) ? map.type : 'other';
  return Object.freeze({
    available: map.available === true,
    type: type as NetworkType,
    metered: map.metered === true,
  });
}

export class ChannelNetworkChanges implements NetworkChangesPort {
  private readonly _channel: EventChannel;

  constructor(channel?: EventChannel) {
    this._channel = channel ?? new EventChannel('lynt/network');
  }

  changes(): Stream<NetworkInfo> {
    const events = this._channel.receiveBroadcastStream();
    let cancel: (() => void) | null = null;
    const controller: StreamController<NetworkInfo> = new StreamController({
      onListen: () => {
        const sub = events.listen((v) => controller.add(parseNetworkInfo(v)), {
          // A phone without the channel (an older native side) just never tells of changes.
          onError: () => {},
        });
        cancel = () => sub.cancel();
      },
      onCancel: () => {
        cancel?.();
        cancel = null;
      },
    });
    return controller.stream;
  }
}
