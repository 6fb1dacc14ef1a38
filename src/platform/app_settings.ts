// The phone's settings screen of this app, where the user can grant a permission refused
// before (the camera). The Android plugin opens it over "lynt/settings"; the dev host notes it.

import { MethodChannel } from './channels';

interface AppSettingsPort {
  /** Opens the system's settings of this app; rejects where the phone has no such screen. */
  open(): Promise<void>;
}

export class ChannelAppSettings implements AppSettingsPort {
  private readonly _channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this._channel = channel ?? new MethodChannel('lynt/settings');
  }

  async open(): Promise<void> {
    await this._channel.invokeMethod('openAppSettings');
  }
}

let _port: AppSettingsPort = new ChannelAppSettings();

export function appSettings(): AppSettingsPort {
  return _port;
}

export function setAppSettings(port: AppSettingsPort): void {
  _port = port;
}
