// What answers for the internet, which this machine does not have: one HTTPS
// server that presents a certificate of the dev CA for whatever name the client
// asks for (SNI), one per IP address for clients that send no name, and one
// plain HTTP server. Every answer is a small page naming the host. The VPN server peer sends
// everything it carries to the named and plain servers ([front]). A silent host gets no answer: its
// TLS handshake or its request just waits.

import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import type { DevCa } from './dev_ca';

export class InternetStandIn {
  private readonly _plain: http.Server;
  private readonly _named: https.Server;
  private readonly _byIp = new Map<string, Promise<https.Server>>();
  private _opened: Promise<void> | null = null;
  /** Hosts that must get no answer (the faults decide). */
  isSilent: (host: string) => boolean = () => false;

  constructor(private readonly _ca: DevCa) {
    this._plain = http.createServer((req, res) => {
      if (this.isSilent(hostOf(req))) return req.resume();
      answer(req, res);
    });
    const fallback = this._ca.issue('localhost');
    this._named = https.createServer(
      {
        SNICallback: (servername, cb) => {
          if (this.isSilent(servername.toLowerCase())) return; // the handshake never finishes
          try {
            cb(null, this._ca.contextFor(servername));
          } catch (e) {
            cb(e as Error);
          }
        },
        key: fallback.keyPem,
        cert: fallback.certPem,
      },
      answer,
    );
  }

  /** The ports that answer every name: TLS by SNI, and plain HTTP by Host. */
  async front(): Promise<{ tls: number; plain: number }> {
    await this._open();
    return { tls: portOf(this._named), plain: portOf(this._plain) };
  }

  private _open(): Promise<void> {
    return (this._opened ??= Promise.all([listen(this._plain), listen(this._named)]).then(
      () => {},
    ));
  }

  /** Where to send a tunnel for [host]: plain HTTP, or TLS for the host. */
  async target(host: string, tlsWanted: boolean, isIp: boolean): Promise<number> {
    await this._open();
    if (!tlsWanted) return portOf(this._plain);
    if (!isIp) return portOf(this._named);
    let s = this._byIp.get(host);
    if (!s) {
      const cert = this._ca.issue(host);
      const server = https.createServer({ key: cert.keyPem, cert: cert.certPem }, answer);
      s = listen(server).then(() => server);
      this._byIp.set(host, s);
    }
    return portOf(await s);
  }

  async close(): Promise<void> {
    const servers: (http.Server | https.Server)[] = [this._plain, this._named];
    for (const s of this._byIp.values()) servers.push(await s);
    await Promise.all(servers.map(closeServer));
    this._byIp.clear();
    this._opened = null;
  }
}

function hostOf(req: http.IncomingMessage): string {
  return (req.headers.host ?? '').replace(/:\d+$/, '').toLowerCase();
}

function answer(req: http.IncomingMessage, res: http.ServerResponse): void {
  const host = hostOf(req);
  req.resume();
  if (req.url === '/generate_204') {
    res.writeHead(204).end();
    return;
  }
  const body = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(host)}</title></head><body><h1>${escapeHtml(host)}</h1><p>Answered by the Lynt dev host.</p></body></html>`;
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(body),
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function listen(s: http.Server | https.Server): Promise<void> {
  if (s.listening) return Promise.resolve();
  return new Promise((resolve, reject) => {
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      s.off('error', reject);
      resolve();
    });
  });
}

function portOf(s: http.Server | https.Server): number {
  return (s.address() as net.AddressInfo).port;
}

export function closeServer(s: http.Server | https.Server | net.Server): Promise<void> {
  return new Promise((resolve) => {
    if (!s.listening) {
      resolve();
      return;
    }
    s.close(() => resolve());
    (s as http.Server).closeAllConnections?.();
  });
}
