// The app's system settings screen, opened over "lynt/settings".

import { MethodChannel } from '../channels';
import type { AppSettingsPort } from '../app_settings';

export class ChannelAppSettings implements AppSettingsPort {
  private readonly _channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this._channel = channel ?? new MethodChannel('lynt/settings');
  }

  /**
   * The native answer is ignored, but the call is awaited, so its failure rejects this promise and
   * reaches the caller.
   */
  async open(): Promise<void> {
    await this._channel.invokeMethod('openAppSettings');
  }
}
