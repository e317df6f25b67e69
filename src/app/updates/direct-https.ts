import { DeadlineError, within, type Clock, type Disposable } from '../../base';
import {
  tlsRequest,
  trustWith,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type TlsRequest,
  type TlsTrust,
} from '../../net';
import { UpdateError } from './update-error';

export interface DirectHttpsOptions {
  /** Certificate authorities trusted besides the system roots (the demo CA). */
  readonly extraCaPem: readonly string[];
  readonly clock: Clock;
  /** TCP and TLS set-up must finish within this. */
  readonly connectTimeoutMs: number;
}

export interface DirectGetOptions {
  readonly headers: Readonly<Record<string, string>>;
  /** From sending the request to the response head. */
  readonly headTimeoutMs: number;
  /** Between two body chunks. */
  readonly chunkTimeoutMs: number;
}

/** A response whose body is read chunk by chunk, each chunk within its time limit. */
export interface DirectResponse {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  /** Header names and values as received, duplicates kept. */
  readonly rawHeaders: readonly string[];
  chunks(): AsyncGenerator<Buffer>;
  /** Reads the body to its end and drops it. */
  discard(): Promise<void>;
}

/**
 * HTTPS GETs over the device's own network: no proxy, no pooled connection, no redirect followed. `close` abandons
 * every open exchange, so whoever owns the client can stop a download at once.
 */
export class DirectHttpsClient {
  private readonly _trust: TlsTrust;
  private readonly _open = new Set<TlsRequest>();
  private _closed = false;

  constructor(private readonly _options: DirectHttpsOptions) {
    this._trust = trustWith(_options.extraCaPem);
  }

  get closed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    for (const request of this._open) request.destroy();
    this._open.clear();
  }

  get(url: URL, options: DirectGetOptions): Promise<DirectResponse> {
    if (this._closed) return Promise.reject(new UpdateError('closed'));
    const clock = this._options.clock;
    return new Promise<DirectResponse>((resolve, reject) => {
      let timer: Disposable | undefined;
      const arm = (ms: number, code: 'timeout') => {
        timer?.dispose();
        timer = clock.setTimeout(() => fail(new UpdateError(code)), ms);
      };
      const request = tlsRequest(
        url,
        { method: 'GET', headers: { ...options.headers, host: url.host }, trust: this._trust },
        {
          secured: () => arm(options.headTimeoutMs, 'timeout'),
          error: (cause) => fail(new UpdateError(this._closed ? 'closed' : 'network', { cause })),
          response: (response) => {
            timer?.dispose();
            resolve(this._response(request, response, options.chunkTimeoutMs));
          },
          closed: () => this._open.delete(request),
        },
      );
      this._open.add(request);
      const fail = (error: UpdateError) => {
        timer?.dispose();
        request.destroy();
        this._open.delete(request);
        reject(error);
      };
      arm(this._options.connectTimeoutMs, 'timeout');
      request.end();
    });
  }

  private _response(request: TlsRequest, response: IncomingMessage, chunkTimeoutMs: number): DirectResponse {
    const clock = this._options.clock;
    const closed = () => this._closed;
    async function* chunks(): AsyncGenerator<Buffer> {
      const iterator = response[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
      try {
        for (;;) {
          let next: IteratorResult<Buffer>;
          try {
            // A read overtaken by its time limit settles after the request is destroyed; nobody waits for it then.
            next = await within(clock, chunkTimeoutMs, () => iterator.next());
          } catch (error) {
            if (error instanceof DeadlineError) throw new UpdateError('timeout');
            throw new UpdateError(closed() ? 'closed' : 'network', { cause: error });
          }
          if (next.done) break;
          yield next.value;
        }
        if (!response.complete) throw new UpdateError(closed() ? 'closed' : 'network');
      } finally {
        request.destroy();
      }
    }
    return {
      status: response.statusCode ?? 0,
      headers: response.headers,
      rawHeaders: response.rawHeaders,
      chunks,
      async discard() {
        for await (const _chunk of chunks()) {
          // dropped
        }
      },
    };
  }
}
