// The VPN server the demo profiles point at: a second engine with one VLESS + Reality inbound
// per endpoint on loopback. Its keys, short ids and user ids are made here at start-up; its
// Reality handshake goes to a local TLS 1.3 server, and everything it carries goes to the
// internet stand-in. It tells which destinations it carried (from its own connection log).
//
// The handshake server is a TLS inbound of the same engine: Reality waits for the target's whole
// first flight including a session ticket, which Go's TLS sends at once and OpenSSL (Node) only
// after the client's Finished.

import crypto from 'node:crypto';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import type { DevCa } from '../dev_ca';
import { closeServer, type InternetStandIn } from '../internet_standin';
import { EngineProcess } from './engine_process';

/** One endpoint the peer serves, in the profile's own field names. */
export interface PeerEndpoint {
  id: string;
  host: string;
  port: number;
  uuid: string;
  publicKey: string;
  shortId: string;
  sni: string;
  flow: string;
}

export interface PeerEndpointRequest {
  id: string;
  sni?: string;
  flow?: string;
}

const keptCarried = 500;

/** A Reality key pair in the engine's encoding (raw X25519, unpadded base64url). */
export function realityKeyPair(): { privateKey: string; publicKey: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('x25519');
  const d = privateKey.export({ format: 'jwk' }).d!;
  const x = publicKey.export({ format: 'jwk' }).x!;
  return { privateKey: d, publicKey: x };
}

/** The first port the kernel hands out for outgoing connections (and for port 0). */
function ephemeralLow(): number {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) && low > 1024 ? low : 32768;
  } catch {
    return 32768;
  }
}

const productPorts = new Set([2080, 9090, 10086]);

/**
 * A loopback port free now and below the range the kernel picks for outgoing connections, so
 * that no connection takes it before the engine binds it, nor when the server comes back on it.
 */
export async function freePort(taken: ReadonlySet<number> = new Set()): Promise<number> {
  const high = ephemeralLow();
  const low = Math.max(1025, high - 12_000);
  for (let i = 0; i < 200; i++) {
    const port = low + crypto.randomInt(high - low);
    if (productPorts.has(port) || taken.has(port)) continue;
    const s = net.createServer();
    const bound = await new Promise<boolean>((resolve) => {
      s.once('error', () => resolve(false));
      s.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (bound) {
      await closeServer(s);
      return port;
    }
  }
  throw new Error('no free loopback port for the server peer');
}

export class ServerPeer {
  readonly endpoints: PeerEndpoint[];
  private readonly _keys = realityKeyPair();
  private _process: EngineProcess | null = null;
  private _handshakePort = 0;
  private _carried: string[] = [];
  private _down = false;
  private _lastExit: string | null = null;

  private constructor(
    private readonly _binary: string,
    private readonly _standIn: InternetStandIn,
    private readonly _ca: DevCa,
    endpoints: PeerEndpointRequest[],
    ports: number[],
    host: string,
  ) {
    this.endpoints = endpoints.map((e, i) => ({
      id: e.id,
      host,
      port: ports[i]!,
      uuid: crypto.randomUUID(),
      publicKey: this._keys.publicKey,
      shortId: crypto.randomBytes(4).toString('hex'),
      sni: e.sni || 'www.example.com',
      flow: e.flow ?? 'xtls-rprx-vision',
    }));
  }

  /** Makes the peer's values; [start] brings it up. */
  static async create(o: {
    binary: string;
    standIn: InternetStandIn;
    ca: DevCa;
    endpoints: PeerEndpointRequest[];
    /** The address the endpoints listen on (a loopback one unless told). */
    host?: string;
  }): Promise<ServerPeer> {
    const ports: number[] = [];
    for (let i = 0; i < o.endpoints.length; i++) ports.push(await freePort(new Set(ports)));
    return new ServerPeer(o.binary, o.standIn, o.ca, o.endpoints, ports, o.host ?? '127.0.0.1');
  }

  /** Destinations carried since start or the last [clearCarried], oldest first ("host:port"). */
  get carried(): string[] {
    return [...this._carried];
  }

  clearCarried(): void {
    this._carried = [];
  }

  get running(): boolean {
    return this._process?.alive ?? false;
  }

  get down(): boolean {
    return this._down;
  }

  snapshot() {
    return {
      running: this.running,
      down: this._down,
      endpoints: this.endpoints.map((e) => ({ id: e.id, host: e.host, port: e.port, sni: e.sni })),
      carried: this.carried.slice(-50),
      lastExit: this._lastExit,
    };
  }

  async start(): Promise<void> {
    if (this.running) return;
    if (this._handshakePort === 0) {
      this._handshakePort = await freePort(new Set(this.endpoints.map((e) => e.port)));
    }
    const front = await this._standIn.front();
    const p = new EngineProcess(this._binary, {
      onLog: (line) => this._log(line),
      onExit: ({ expected, code, signal, lastLog }) => {
        if (!expected) this._lastExit = `${signal ?? `exit ${code}`}: ${lastLog.at(-1) ?? ''}`;
      },
    });
    this._process = p;
    try {
      await p.start(JSON.stringify(this.config(front)));
    } catch (e) {
      await p.end();
      throw new Error(`server peer: ${(e as Error).message}`);
    }
  }

  /** The server's own configuration. */
  config(front: { tls: number; plain: number }) {
    const cert = this._ca.issue(this.endpoints[0]?.sni ?? 'www.example.com');
    const toStandIn = (port: number) => ({
      action: 'route',
      outbound: 'direct',
      override_address: '127.0.0.1',
      override_port: port,
    });
    return {
      log: { level: 'info', timestamp: false },
      inbounds: [
        {
          // A user no one is given: the inbound only ever completes TLS handshakes.
          type: 'vless',
          tag: 'reality-handshake',
          listen: '127.0.0.1',
          listen_port: this._handshakePort,
          users: [{ uuid: crypto.randomUUID() }],
          tls: { enabled: true, min_version: '1.3', certificate: cert.certPem, key: cert.keyPem },
        },
        ...this.endpoints.map((e, i) => ({
          type: 'vless',
          tag: `vless-${i}`,
          listen: e.host,
          listen_port: e.port,
          users: [{ name: e.id, uuid: e.uuid, flow: e.flow }],
          tls: {
            enabled: true,
            server_name: e.sni,
            reality: {
              enabled: true,
              handshake: { server: '127.0.0.1', server_port: this._handshakePort },
              private_key: this._keys.privateKey,
              short_id: [e.shortId],
            },
          },
        })),
      ],
      outbounds: [{ type: 'direct', tag: 'direct' }],

      route: {
        rules: [
          // The demo service on this machine: the app's own request for it through the tunnel
          // reaches it as a real server reaches the service.
          { ip_cidr: ['127.0.0.0/8'], action: 'route', outbound: 'direct' },
          { network: 'tcp', port: 80, ...toStandIn(front.plain) },
          { network: 'tcp', ...toStandIn(front.tls) },
        ],
        final: 'direct',
      },
    };
  }

  /** The server goes away (connections refused) or comes back. */
  async setDown(down: boolean): Promise<void> {
    this._down = down;
    if (down) await this._stopProcess();
    else await this.start();
  }

  async close(): Promise<void> {
    await this._stopProcess();
  }

  private async _stopProcess(): Promise<void> {
    const p = this._process;
    this._process = null;
    await p?.end();
  }

  private _log(line: string): void {
    // TCP is "inbound connection to", UDP "inbound packet connection to".
    const m = /inbound (?:packet )?connection to (\S+)$/.exec(line);
    if (!m) return;
    this._carried.push(m[1]!);
    if (this._carried.length > keptCarried) this._carried.shift();
  }
}
