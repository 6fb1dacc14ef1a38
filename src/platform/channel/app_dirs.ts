// The application's directories over "lynt/paths" (the Android plugin, or the dev host).

import { MethodChannel } from '../channels';
import type { AppDirectories } from '../app_dirs';

export class ChannelAppDirectories implements AppDirectories {
  private readonly _channel: MethodChannel;

  /**
   * A channel passed in replaces the default one, which is otherwise created here under its fixed
   * name.
   */
  constructor(channel?: MethodChannel) {
    this._channel = channel ?? new MethodChannel('lynt/paths');
  }

  cacheDirectory(): Promise<string> {
    return this._path('getCacheDirectory');
  }

  temporaryDirectory(): Promise<string> {
    return this._path('getTemporaryDirectory');
  }

  /**
   * Both lookups end here. An answer that is not a string, or is empty, rejects with a TypeError
   * naming the method, so callers never receive a blank path.
   */
  private async _path(method: string): Promise<string> {
    const p = await this._channel.invokeMethod(method);
    if (typeof p !== 'string' || p === '') {
      throw new TypeError(`lynt/paths ${method} returned no path`);
    }
    return p;
  }
}
