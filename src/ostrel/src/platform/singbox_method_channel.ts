/*
 * Turns typed calls into method-channel messages and native events into typed streams. Commands
 * send the map made by the options object and wait for the reply. The two event getters build
 * their stream on first use, keep it in a field and hand the same one to later callers, checking
 * each event's type on the way through.
 */
import { EventChannel, MethodChannel, type BinaryMessenger } from '../../../platform/channels';
import { mapStream, type Stream } from '../../../kernel/stream';
import type { EngineOptions } from '../models/engine_options';
import { serviceStateFromCode, type ServiceState } from '../models/service_state';
import type { SessionOptions } from '../models/session_options';
import { SingboxPlatformInterface } from './singbox_platform_interface';

/** The engine over "ostrel" (commands), "ostrel/state" and "ostrel/alerts" (events). */
export class SingboxMethodChannel extends SingboxPlatformInterface {
  private readonly _methods: MethodChannel;
  private readonly _stateEvents: EventChannel;
  private readonly _alertEvents: EventChannel;
  private _stateStream: Stream<ServiceState> | null = null;
  private _faultStream: Stream<string> | null = null;

  constructor(messenger?: BinaryMessenger) {
    super();
    this._methods = new MethodChannel('ostrel', messenger);
    this._stateEvents = new EventChannel('ostrel/state', messenger);
    this._alertEvents = new EventChannel('ostrel/alerts', messenger);
  }

  async initialize(options: EngineOptions): Promise<void> {
    await this._methods.invokeMethod('initialize', options.toMap());
  }

  async connect(options: SessionOptions): Promise<void> {
    await this._methods.invokeMethod('connect', options.toMap());
  }

  async disconnect(): Promise<void> {
    await this._methods.invokeMethod('disconnect');
  }

  async getServiceState(): Promise<ServiceState> {
    const code = await this._methods.invokeMethod('getServiceState');
    // A reply that is not a number counts as code 0, stopped. The state stream is stricter and
    // throws on such a value.
    return serviceStateFromCode(typeof code === 'number' ? code : 0);
  }

  async checkConfig(config: string): Promise<void> {
    await this._methods.invokeMethod('checkConfig', { content: config });
  }

  async requestVPNPermission(): Promise<boolean> {
    // Only a literal true counts as granted; null or any other reply gives false.
    return (await this._methods.invokeMethod('requestVPNPermission')) === true;
  }

  get serviceStateStream(): Stream<ServiceState> {
    // The ??= runs receiveBroadcastStream once per instance, so later reads share one mapped
    // stream.
    return (this._stateStream ??= mapStream(this._stateEvents.receiveBroadcastStream(), (e) => {
      // 1.5 or "2" throws here, while an integer outside the table, such as 9, passes and reads as
      // stopped.
      if (typeof e !== 'number' || !Number.isInteger(e)) {
        throw new TypeError(`ostrel/state: expected an integer state code, got ${describe(e)}`);
      }
      return serviceStateFromCode(e);
    }));
  }

  get faultStream(): Stream<string> {
    return (this._faultStream ??= mapStream(this._alertEvents.receiveBroadcastStream(), (e) => {
      if (typeof e !== 'string') {
        throw new TypeError(`ostrel/alerts: expected a text, got ${describe(e)}`);
      }
      return e;
    }));
  }
}

/**
 * JSON.stringify returns undefined for undefined, hence the separate word. Its quotes also tell
 * the text "2" from the number 2 in the error message.
 */
function describe(v: unknown): string {
  return v === undefined ? 'no value' : JSON.stringify(v);
}
