// HTTP with per-client proxy selection, and a TCP connect test. Bindings: Node
// (node:http/https/tls with a real CONNECT tunnel), the "lynt/net" channel
// (browser to dev host, Android native plugin), and fakes in tests.

import { SocketException, TimeoutException } from './net_errors';
import { portLocator } from './port_locator';

/** "DIRECT" or "PROXY host:port", as a proxy selection function returns it. */
type ProxySelection = string;

export interface HttpClientOptions {
  /** Proxy selection per request URL; "DIRECT" when not given. */
  findProxy?: (url: URL) => ProxySelection;
  /** Limit for establishing the connection (TCP, CONNECT and TLS). */
  connectionTimeoutMs?: number;
  /** A connection that stays silent this long fails. */
  idleTimeoutMs?: number;
}

export interface HttpClientResponse {
  readonly statusCode: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body as it arrives; iterating it to the end reads the whole body. */
  readonly body: AsyncIterable<Uint8Array>;
}

export interface HttpClientRequest {
  /** On by default, as for a browser; off means a 3xx answer is returned as it is. */
  followRedirects: boolean;
  setHeader(name: string, value: string): void;
  write(data: string | Uint8Array): void;
  /** Sends the request and waits for the response head. */
  close(): Promise<HttpClientResponse>;
}

export interface HttpClient {
  /** Opens the connection for one request (through the selected proxy). */
  openUrl(method: string, url: string): Promise<HttpClientRequest>;
  /** Closes the client; with [force] every request in flight is aborted. */
  close(force?: boolean): void;
}

export interface HttpPort {
  createClient(options?: HttpClientOptions): HttpClient;
}

export interface TcpPort {
  /** True when a TCP connection to host:port is accepted within [timeoutMs]; the socket is closed at once. */
  canConnect(host: string, port: number, timeoutMs: number): Promise<boolean>;
  /**
   * How long, in milliseconds, a TCP connection to host:port took to be accepted, timed where the
   * socket is opened, so no channel, queue or event-loop wait of the caller counts; null when none
   * was accepted within [timeoutMs].
   */
  connectTime(host: string, port: number, timeoutMs: number): Promise<number | null>;
}

/**
 * Runs [work] with a time limit; on expiry rejects with TimeoutException (of [message] when
 * given) and calls [onTimeout] (e.g. to abort what is still running).
 */
export function withTimeout<T>(
  work: Promise<T>,
  ms: number,
  onTimeout?: () => void,
  message?: string,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => {
      onTimeout?.();
      reject(new TimeoutException(message ?? `timed out after ${ms} ms`));
    }, ms);
    work.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

export const http = portLocator<HttpPort>(() => ({
  createClient: () => ({
    openUrl: () => Promise.reject(new SocketException('No HTTP binding is installed')),
    close: () => {},
  }),
}));

export const tcp = portLocator<TcpPort>(() => ({
  canConnect: async () => false,
  connectTime: async () => null,
}));
