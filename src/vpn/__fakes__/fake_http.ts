// An in-process HttpPort for the probe's tests: every host follows a scripted behaviour, and
// every client, request and forced close is recorded.

import {
  type HttpClient,
  type HttpClientOptions,
  type HttpClientRequest,
  type HttpClientResponse,
  type HttpPort,
} from '../../platform/net';
import { HttpException } from '../../platform/net_errors';

/**
 * A stage names the point where a request can stall or break: 'open' is openUrl, 'head' is the
 * request's close(), 'body' is the first read of the response. A hang or a failure touches only
 * its own stage, so the stages before it pass, and the response then carries status 200.
 */
type HostBehaviour =
  /** Answers with [status] and a small body. */
  | { kind: 'answer'; status: number }
  /** Never completes this stage; a forced close aborts it with an HttpException. */
  | { kind: 'hang'; stage: 'open' | 'head' | 'body'; ignoreClose?: boolean }
  /** Fails this stage with [error]. */
  | { kind: 'fail'; stage: 'open' | 'head' | 'body'; error: unknown };

interface RecordedRequest {
  method: string;
  url: string;
  followRedirects?: boolean;
  bodyRead: boolean;
}

class FakeClient implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  forceClosed = false;
  /**
   * Reject functions of the stages now hanging; a forced close calls them and then empties the
   * set.
   */
  private readonly _aborters = new Set<(e: unknown) => void>();

  constructor(
    readonly options: HttpClientOptions | undefined,
    private readonly _behaviourFor: (host: string) => HostBehaviour,
  ) {}

  openUrl(method: string, url: string): Promise<HttpClientRequest> {
    const host = new URL(url).hostname;
    const behaviour = this._behaviourFor(host);
    const rec: RecordedRequest = { method, url, bodyRead: false };
    // Recorded before any stage runs, so a request that hangs or fails at 'open' still shows up.
    this.requests.push(rec);
    const stage = <T>(name: 'open' | 'head' | 'body', value: () => T): Promise<T> => {
      // Tested ahead of the behaviour, so after a forced close even an ignoreClose host rejects
      // each new stage.
      if (this.forceClosed) return Promise.reject(new HttpException('Client is closed'));
      if (behaviour.kind === 'fail' && behaviour.stage === name) {
        return Promise.reject(behaviour.error);
      }
      if (behaviour.kind === 'hang' && behaviour.stage === name) {
        return new Promise<T>((_resolve, reject) => {
          // With ignoreClose the reject is not kept, so this promise never settles, whatever the
          // client does.
          if (!behaviour.ignoreClose) this._aborters.add(reject);
        });
      }
      return Promise.resolve(value());
    };
    return stage('open', () => {
      const request: HttpClientRequest = {
        followRedirects: true,
        setHeader: () => {},
        write: () => {},
        close: () =>
          stage('head', (): HttpClientResponse => {
            // Read when the head is asked for, because the caller may change the flag after
            // openUrl; it stays undefined if this stage hangs or fails.
            rec.followRedirects = request.followRedirects;
            const status = behaviour.kind === 'answer' ? behaviour.status : 200;
            return {
              statusCode: status,
              headers: {},
              body: {
                [Symbol.asyncIterator]: async function* () {
                  await stage('body', () => undefined);
                  yield new TextEncoder().encode('<html></html>');
                  // Reached only when the reader asks for more after the one chunk; a reader that
                  // stops at the chunk leaves it false.
                  rec.bodyRead = true;
                },
              },
            };
          }),
      };
      return request;
    });
  }

  close(force?: boolean): void {
    // A close without force changes nothing: hanging stages stay pending and new requests still
    // work.
    if (!force) return;
    this.forceClosed = true;
    for (const abort of this._aborters) abort(new HttpException('Request aborted'));
    this._aborters.clear();
  }
}

export class FakeHttpPort implements HttpPort {
  readonly clients: FakeClient[] = [];
  behaviour: (host: string) => HostBehaviour = () => ({ kind: 'answer', status: 200 });

  createClient(options?: HttpClientOptions): HttpClient {
    // Looks the script up at each request, so a test can replace behaviour after the client was
    // made.
    const c = new FakeClient(options, (h) => this.behaviour(h));
    this.clients.push(c);
    return c;
  }

  /** Hosts in the order they were requested. */
  get hosts(): string[] {
    return this.clients.flatMap((c) => c.requests.map((r) => new URL(r.url).hostname));
  }
}
