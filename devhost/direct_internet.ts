// The direct internet of a private network namespace (the browser and integration suites run in
// one): the configuration's resolver at 8.8.8.8 answering every name with one web address, and
// that address answering on ports 443 and 80 through the internet stand-in. Traffic that the
// configuration sends direct then really succeeds here, as on a phone, so a connection that must
// not go direct is seen going. It logs the names it was asked and the connections it got.
//
// Outside a private namespace it makes nothing: the machine's own network is not ours to change.

import { execFileSync } from 'node:child_process';
import dgram from 'node:dgram';
import net from 'node:net';
import { inPrivateNetworkNamespace } from './engine/phone_differences';
import type { InternetStandIn } from './internet_standin';

/** The resolver the configuration names, and the address it gives every name. */
const directInternet = { dns: '8.8.8.8', web: '203.0.113.80' };

interface DnsQuestion {
  name: string;
  type: number;
  /** Where the question section ends in the query. */
  end: number;
}

/** The first question of a DNS query; null for anything else. */
export function parseDnsQuestion(msg: Buffer): DnsQuestion | null {
  if (msg.length < 12 || msg.readUInt16BE(4) !== 1) return null;
  const labels: string[] = [];
  let i = 12;
  while (i < msg.length && msg[i] !== 0) {
    const n = msg[i]!;
    labels.push(msg.subarray(i + 1, i + 1 + n).toString('latin1'));
    i += n + 1;
  }
  if (i + 5 > msg.length) return null;
  return { name: labels.join('.').toLowerCase(), type: msg.readUInt16BE(i + 1), end: i + 5 };
}

/** A reply with one A record for an A question, and none for anything else. */
export function dnsAnswer(query: Buffer, q: DnsQuestion, address: string): Buffer {
  const header = Buffer.from(query.subarray(0, 12));
  header.writeUInt16BE(0x8180, 2); // a response, recursion available, no error
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(q.type === 1 ? 1 : 0, 6);
  header.writeUInt16BE(0, 8);
  header.writeUInt16BE(0, 10);
  const question = query.subarray(12, q.end);
  if (q.type !== 1) return Buffer.concat([header, question]);
  const record = Buffer.alloc(16);
  record.writeUInt16BE(0xc00c, 0); // the name of the question
  record.writeUInt16BE(1, 2);
  record.writeUInt16BE(1, 4);
  record.writeUInt32BE(60, 6);
  record.writeUInt16BE(4, 10);
  address.split('.').forEach((p, k) => record.writeUInt8(Number(p), 12 + k));
  return Buffer.concat([header, question, record]);
}

export class DirectInternet {
  /** Names asked at the resolver, oldest first. */
  readonly asked: string[] = [];
  /** Connections that reached the web address directly ("port"). */
  readonly reached: number[] = [];
  private readonly _open = new Set<net.Socket>();

  private constructor(
    private readonly _dns: dgram.Socket,
    private readonly _fronts: net.Server[],
  ) {}

  /**
   * Brings it up in a private namespace; null elsewhere, or when another dev host of this
   * namespace already serves it (the addresses are the namespace's, not the host's).
   */
  static async open(standIn: InternetStandIn): Promise<DirectInternet | null> {
    if (!inPrivateNetworkNamespace()) return null;
    for (const a of [directInternet.dns, directInternet.web]) {
      try {
        execFileSync('ip', ['addr', 'add', `${a}/32`, 'dev', 'lo'], { stdio: 'pipe' });
      } catch {
        // already there
      }
    }
    const dns = dgram.createSocket('udp4');
    const fronts: net.Server[] = [];
    const self = new DirectInternet(dns, fronts);
    try {
      await bindUdp(dns, 53, directInternet.dns);
    } catch {
      dns.close();
      return null;
    }
    dns.on('message', (msg, from) => {
      const q = parseDnsQuestion(msg);
      if (!q) return;
      self.asked.push(q.name);
      dns.send(dnsAnswer(msg, q, directInternet.web), from.port, from.address);
    });
    const front = await standIn.front();
    try {
      for (const [port, to] of [
        [443, front.tls],
        [80, front.plain],
      ] as const) {
        const s = net.createServer((socket) => {
          self.reached.push(port);
          const up = net.connect(to, '127.0.0.1');
          self._open.add(socket).add(up);
          socket.pipe(up).pipe(socket);
          const end = () => {
            socket.destroy();
            up.destroy();
            self._open.delete(socket);
            self._open.delete(up);
          };
          socket.on('error', end).on('close', end);
          up.on('error', end).on('close', end);
        });
        fronts.push(s);
        await listen(s, port, directInternet.web);
      }
    } catch (e) {
      await self.close();
      throw e;
    }
    return self;
  }

  async close(): Promise<void> {
    this._dns.close();
    for (const s of this._open) s.destroy();
    await Promise.all(
      this._fronts.map(
        (s) =>
          new Promise<void>((r) => {
            if (!s.listening) return r();
            s.close(() => r());
          }),
      ),
    );
  }
}

function bindUdp(s: dgram.Socket, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.bind(port, address, () => {
      s.off('error', reject);
      resolve();
    });
  });
}

function listen(s: net.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.listen(port, host, () => {
      s.off('error', reject);
      resolve();
    });
  });
}
