// TcpPort on node:net: the command-port test and the timed connect of the server latency.

import net from 'node:net';
import type { TcpPort } from '../net';

/**
 * Opens a plain TCP connection and turns every outcome into a value: elapsed milliseconds on
 * success, null on error or timeout.
 */
export class NodeTcpPort implements TcpPort {
  async canConnect(host: string, port: number, timeoutMs: number): Promise<boolean> {
    return (await this.connectTime(host, port, timeoutMs)) !== null;
  }

  connectTime(host: string, port: number, timeoutMs: number): Promise<number | null> {
    return new Promise((resolve) => {
      const began = process.hrtime.bigint();
      const socket = net.connect({ host, port });
      // Destroys the socket on success too, so a probe holds no connection open. A later call
      // changes nothing, since a promise settles once.
      const done = (ms: number | null) => {
        clearTimeout(timer);
        socket.destroy();
        resolve(ms);
      };
      const timer = setTimeout(() => done(null), Math.max(0, timeoutMs));
      socket.once('connect', () => done(Number(process.hrtime.bigint() - began) / 1e6));
      // An error event without a listener would be thrown.
      socket.on('error', () => done(null));
    });
  }
}
