// The "internet" of the routing suite, run in a network namespace of its own
// (`unshare -n -- tsx test/engine/internet.ts`), joined to the phone's namespace by a veth pair.
// It holds every address the cases need on its loopback, a DNS server at 8.8.8.8 that answers
// every name with the web address (or, told to lie, a wrong one), TLS and UDP listeners on port 443
// of every address that log what reached them directly, and the VPN server peer, which logs what
// it carried. JSON lines:
// commands on stdin ({"op": …}), answers on stdout.

import { execFileSync, spawn } from 'node:child_process';
import dgram from 'node:dgram';
import https from 'node:https';
import net from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import tls from 'node:tls';
import { DevCa } from '../../devhost/dev_ca';
import { dnsAnswer, parseDnsQuestion } from '../../devhost/direct_internet';
import { InternetStandIn } from '../../devhost/internet_standin';
import { ServerPeer, type PeerEndpoint } from '../../devhost/engine/server_peer';

/** Addresses of this namespace (the peer's end of the veth is added on "veth"). */
export const internet = {
  veth: {
    phone: '10.77.0.1',
    internet: '10.77.0.2',
    prefix: 24,
    phone6: 'fd77::1',
    internet6: 'fd77::2',
  },
  web6: '2001:db8::10',
  dns: '8.8.8.8',
  web: '203.0.113.80',
  server: '10.77.0.10',
  telegram: '91.108.4.10',
  discord: '162.159.130.10',
  privateHost: '192.168.50.10',
  /** What a lying resolver answers for a name it blocks; a TLS listener like any other. */
  lie: '198.51.100.66',
};

const under = (name: string, domain: string) => name === domain || name.endsWith(`.${domain}`);

/** The true answer for [name]: Telegram's and Discord's names are in their own ranges. */
function addressOf(name: string): string {
  if (under(name, 't.me') || under(name, 'telegram.org')) return internet.telegram;
  if (under(name, 'discord.com') || under(name, 'discord.gg')) return internet.discord;
  return internet.web;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

const send = (v: unknown) => process.stdout.write(JSON.stringify(v) + '\n');

/** A TLS handshake with [address]:443 asking for [name]; true when it completed. */
export function tlsTo(address: string, name: string): Promise<boolean> {
  return new Promise((done) => {
    const s = tls.connect({
      host: address,
      port: 443,
      servername: net.isIP(name) ? undefined : name,
      rejectUnauthorized: false,
    });
    const end = (ok: boolean) => {
      clearTimeout(timer);
      s.destroy();
      done(ok);
    };
    const timer = setTimeout(() => end(false), 4000);
    s.once('secureConnect', () => end(true));
    s.once('error', () => end(false));
  });
}

/** The internet as seen from the phone's namespace: its commands, and its server peer's endpoint. */
export interface InternetLink {
  ask<T = Record<string, unknown>>(cmd: Record<string, unknown>): Promise<T>;
  endpoint: PeerEndpoint;
  close(): Promise<void>;
}

/**
 * Starts this file in a namespace of its own, joins it to the caller's namespace (the phone) by a
 * veth pair whose phone end carries the default routes, and starts the server peer on [binary].
 */
export async function openInternet(binary: string): Promise<InternetLink> {
  const root = join(import.meta.dirname, '..', '..');
  const helper = spawn(
    'unshare',
    ['-n', '--', join(root, 'node_modules/.bin/tsx'), join(root, 'test/engine/internet.ts')],
    { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const answers = createInterface({ input: helper.stdout })[Symbol.asyncIterator]();
  const ask = async <T>(cmd: Record<string, unknown>): Promise<T> => {
    helper.stdin.write(JSON.stringify(cmd) + '\n');
    const v = JSON.parse(String((await answers.next()).value)) as { ok?: boolean; error?: string };
    if (v.ok === false) throw new Error(`internet: ${v.error}`);
    return v as T;
  };
  const ready = JSON.parse(String((await answers.next()).value)) as { pid: number };
  const v = internet.veth;
  ip('link', 'add', 'lv0', 'type', 'veth', 'peer', 'name', 'lv1', 'netns', String(ready.pid));
  ip('addr', 'add', `${v.phone}/${v.prefix}`, 'dev', 'lv0');
  ip('-6', 'addr', 'add', `${v.phone6}/64`, 'dev', 'lv0', 'nodad');
  ip('link', 'set', 'lv0', 'up');
  ip('route', 'add', 'default', 'via', v.internet);
  ip('-6', 'route', 'add', 'default', 'via', v.internet6);
  await ask({ op: 'veth' });
  const { endpoints } = await ask<{ endpoints: PeerEndpoint[] }>({
    op: 'peer',
    binary,
    endpoints: [{ id: 'routing/nl', sni: 'www.microsoft.com' }],
  });
  return {
    ask,
    endpoint: endpoints[0]!,
    async close() {
      await ask({ op: 'end' }).catch(() => {});
      helper.kill();
      try {
        ip('link', 'del', 'lv0');
      } catch {
        // gone with the other namespace
      }
    },
  };
}

interface Seen {
  /** Direct TLS: the address it reached and the name it asked for. */
  tls: { address: string }[];
  udp: { address: string }[];
  /** Names the phone asked here in plain DNS. */
  dns: string[];
}

async function main(): Promise<void> {
  ip('link', 'set', 'lo', 'up');
  for (const a of [
    internet.dns,
    internet.web,
    internet.server,
    internet.telegram,
    internet.discord,
    internet.privateHost,
    internet.lie,
  ]) {
    ip('addr', 'add', `${a}/32`, 'dev', 'lo');
  }
  ip('-6', 'addr', 'add', `${internet.web6}/128`, 'dev', 'lo');
  const ca = DevCa.create();
  const standIn = new InternetStandIn(ca);
  const seen: Seen = { tls: [], udp: [], dns: [] };

  // Direct connections: TLS for any name on port 443 of every address here.
  const direct = https.createServer(
    {
      SNICallback: (name, cb) => cb(null, ca.contextFor(name)),
      key: ca.issue('localhost').keyPem,
      cert: ca.issue('localhost').certPem,
    },
    (_req, res) => res.end('direct'),
  );
  // Counted when the connection arrives: a client may hang up right after its handshake.
  direct.on('connection', (socket: net.Socket) => {
    seen.tls.push({ address: (socket.localAddress ?? '').replace(/^::ffff:/, '') });
  });
  await new Promise<void>((r) => direct.listen({ port: 443, host: '::', ipv6Only: false }, r));

  // One socket per address: a datagram's sender says nothing of where it was sent.
  for (const address of [internet.web, internet.telegram, internet.discord, internet.lie]) {
    const udp = dgram.createSocket('udp4');
    udp.on('message', () => seen.udp.push({ address }));
    await new Promise<void>((r) => udp.bind(443, address, r));
  }

  // Names a lying resolver answers with a wrong address (the "lie" command).
  const lies = new Map<string, string>();
  const dns = dgram.createSocket('udp4');
  dns.on('message', (msg, rinfo) => {
    const q = parseDnsQuestion(msg);
    if (!q) return;
    // The phone's plain queries arrive over the veth; the server peer's are its own business,
    // and the lies are the phone's local network's, not the server's resolver's.
    const local = rinfo.address === internet.veth.phone;
    if (local) seen.dns.push(q.name);
    const a = (local ? lies.get(q.name) : undefined) ?? addressOf(q.name);
    dns.send(dnsAnswer(msg, q, a), rinfo.port, rinfo.address);
  });
  await new Promise<void>((r) => dns.bind(53, internet.dns, r));

  let peer: ServerPeer | null = null;
  send({ ready: true, pid: process.pid });

  for await (const line of createInterface({ input: process.stdin })) {
    const cmd = JSON.parse(line) as {
      op: string;
      binary?: string;
      endpoints?: { id: string; sni: string }[];
      name?: string;
    };
    try {
      switch (cmd.op) {
        case 'veth': {
          const v = internet.veth;
          ip('addr', 'add', `${v.internet}/${v.prefix}`, 'dev', 'lv1');
          ip('link', 'set', 'lv1', 'up');
          ip('route', 'add', 'default', 'via', v.phone);
          ip('-6', 'addr', 'add', `${v.internet6}/64`, 'dev', 'lv1', 'nodad');
          ip('-6', 'route', 'add', 'default', 'via', v.phone6);
          send({ ok: true });
          break;
        }
        case 'peer': {
          peer = await ServerPeer.create({
            binary: cmd.binary!,
            standIn,
            ca,
            endpoints: cmd.endpoints!,
            host: internet.server,
          });
          await peer.start();
          send({ ok: true, endpoints: peer.endpoints });
          break;
        }
        case 'seen':
          send({ ok: true, carried: peer?.carried ?? [], ...seen });
          break;
        case 'lie':
          lies.set(cmd.name!, internet.lie);
          send({ ok: true });
          break;
        case 'clear':
          lies.clear();
          peer?.clearCarried();
          seen.tls.length = 0;
          seen.udp.length = 0;
          seen.dns.length = 0;
          send({ ok: true });
          break;
        case 'end':
          await peer?.close();
          await standIn.close();
          send({ ok: true });
          process.exit(0);
      }
    } catch (e) {
      send({ ok: false, error: (e as Error).message });
    }
  }
  await peer?.close();
  process.exit(0);
}

if (process.argv[1]?.endsWith('internet.ts')) void main();
