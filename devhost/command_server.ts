// The engine's command server on the loopback address. A client must send the
// command-server secret as its first line; it then gets one status line.
// Anything else is disconnected. The port test of the tunnel only connects.

import crypto from 'node:crypto';
import net from 'node:net';

export class CommandServer {
  private readonly _sockets = new Set<net.Socket>();

  private constructor(private readonly _server: net.Server) {}

  static async open(port: number, secret: string, status: () => unknown): Promise<CommandServer> {
    const server = net.createServer();
    const cs = new CommandServer(server);
    server.on('connection', (s) => cs._serve(s, secret, status));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return cs;
  }

  get listening(): boolean {
    return this._server.listening;
  }

  close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    return new Promise((resolve) => {
      if (!this._server.listening) resolve();
      else this._server.close(() => resolve());
    });
  }

  private _serve(s: net.Socket, secret: string, status: () => unknown): void {
    this._sockets.add(s);
    s.once('close', () => this._sockets.delete(s));
    s.on('error', () => {});
    s.setTimeout(10_000, () => s.destroy());
    let buf = '';
    s.on('data', (c: Buffer) => {
      buf += c.toString('utf8');
      const nl = buf.indexOf('\n');
      if (nl < 0) {
        if (buf.length > 1024) s.destroy();
        return;
      }
      const got = Buffer.from(buf.slice(0, nl).trim());
      const want = Buffer.from(secret);
      if (got.length === want.length && crypto.timingSafeEqual(got, want)) {
        s.end(`${JSON.stringify(status())}\n`);
      } else s.destroy();
    });
  }
}
