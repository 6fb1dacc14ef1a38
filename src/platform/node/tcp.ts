// TcpPort on node:net: the command-port test.

import net from 'node:net';
import type { TcpPort } from '../net';

export class NodeTcpPort implements TcpPort {
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = net.connect({ host, port });
      const done = (ok: boolean) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ok);
      };
      const timer = setTimeout(() => done(false), Math.max(0, timeoutMs));
      socket.once('connect', () => done(true));
      socket.on('error', () => done(false));
    });
  }
}
