// The simulated engine: our own reading of the configuration format, and, while an instance
// runs, real loopback listeners for its proxy inbounds and its Clash API. It answers every host
// itself through the internet stand-in and never contacts the VLESS outbound.

import { PlatformException } from '../../src/platform/channel_errors';
import { ClashApi } from '../clash_api';
import { checkConfig, type CheckedConfig } from '../config_check';
import { ConfigError } from '../config_errors';
import type { InternetStandIn } from '../internet_standin';
import { MixedInbound } from '../mixed_inbound';
import { TrafficMeter } from '../traffic_meter';
import type { EngineBackend, EngineInstance, OpenRequest } from './backend';
import { listenError } from './listen_error';

/**
 * Holds no instance state of its own: open makes a meter, listeners and a closing function for one
 * run and hands them out as an EngineInstance. It takes no callback for an instance that ends by
 * itself, so a run here lasts until its holder calls close or kill.
 */
export class SimBackend implements EngineBackend {
  readonly kind = 'sim' as const;

  constructor(
    private readonly _standIn: InternetStandIn,
    private readonly _network: {
      isSilent: (host: string) => boolean;
      isUnreachable: () => boolean;
    },
  ) {}

  check(config: string): Promise<void> {
    // simCheck throws at once, so the catch turns that into a rejected promise; callers need to
    // handle only one kind of failure.
    try {
      simCheck(config);
      return Promise.resolve();
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  async open(request: OpenRequest): Promise<EngineInstance> {
    // A bad configuration is refused here, before a listener exists, so nothing needs closing on
    // that path.
    const checked = simCheck(request.config);
    const meter = new TrafficMeter();
    const inbounds: MixedInbound[] = [];
    let clash: ClashApi | null = null;
    // Serves both a failed opening and the finished instance. It reads the list and clash when
    // called, so after a failure at the second inbound it closes the first and skips the Clash
    // API, which is still null.
    const closeAll = async () => {
      meter.stop();
      await Promise.all([...inbounds.map((x) => x.close()), clash?.close()]);
    };
    try {
      for (const ib of checked.proxyInbounds) {
        try {
          inbounds.push(
            await MixedInbound.open({
              listen: ib.listen,
              port: ib.port,
              meter,
              standIn: this._standIn,
              isSilent: this._network.isSilent,
              isUnreachable: this._network.isUnreachable,
            }),
          );
        } catch (e) {
          throw new Error(
            `start service: start inbound/${ib.type}[${ib.tag}]: ${listenError(e, ib.listen, ib.port)}`,
          );
        }
      }
      if (checked.clashApi) {
        const c = checked.clashApi;
        try {
          clash = await ClashApi.open({ host: c.host, port: c.port, secret: c.secret, meter });
        } catch (e) {
          throw new Error(`start service: start clash api: ${listenError(e, c.host, c.port)}`);
        }
      }
    } catch (e) {
      await closeAll();
      throw e;
    }
    meter.start();
    return {
      tun: checked.tun,
      proxyInbounds: inbounds.map((i) => i.port),
      clashApiOpen: clash !== null,
      // Reads the meter on each call, so the holder gets current totals and not those at opening.
      traffic: () => ({ up: meter.up, down: meter.down, rate: meter.rate }),
      close: closeAll,
      kill: closeAll,
    };
  }

  snapshot(): Record<string, unknown> {
    return { kind: this.kind };
  }

  async close(): Promise<void> {}
}

/**
 * Whatever checkConfig throws leaves as INVALID_CONFIG; errors other than ConfigError gain the
 * "decode config:" prefix.
 */
function simCheck(config: string): CheckedConfig {
  try {
    return checkConfig(config);
  } catch (e) {
    if (e instanceof ConfigError) throw new PlatformException('INVALID_CONFIG', e.message);
    throw new PlatformException('INVALID_CONFIG', `decode config: ${String(e)}`);
  }
}
