import { CancelledError, DeadlineError, systemClock, type Clock, type Disposable } from '../base';
import { tlsRequest, trustWith, type IncomingMessage, type TlsRequest, type TlsTrust } from '../net';
import { checkedHttps } from './checked-https';
import { NO_PINS, type PinSet } from './pin-set';
import { ResponseChunks } from './response-chunks';
import { HttpExchangeError, TransportFailure } from './transport-failure';

export type HttpMethod = 'GET' | 'POST';

export interface HttpsResponse {
  /** The whole body. */
  readonly bytes: Uint8Array;
  /** The `location` header, for redirects the caller handles itself. */
  readonly location: string | undefined;
  readonly status: number;
}

export interface SendOptions {
  /** A JSON-encodable value, sent as UTF-8 JSON. */
  readonly body?: unknown;
  /** When not empty, the server's end-entity certificate digest must be one of these. */
  readonly pins?: PinSet;
  /** Cancels the call with CancelledError. */
  readonly signal?: AbortSignal;
}

export interface HttpsTransportOptions {
  /** Certificate authorities trusted besides the system roots (the demo and tests add their own here). */
  readonly extraCaPem?: readonly string[];
  readonly clock?: Clock;
}

/**
 * One HTTPS exchange per call: a fresh connection (never reused), optional certificate pins checked during the
 * handshake, a response size limit, one overall deadline and no redirects. When it fails it says whether the request
 * can have reached the server: "not_sent" only while no secure connection existed.
 */
export class HttpsTransport {
  private readonly _trust: TlsTrust;
  private readonly _clock: Clock;

  constructor(options: HttpsTransportOptions = {}) {
    this._trust = trustWith(options.extraCaPem ?? []);
    this._clock = options.clock ?? systemClock;
  }

  async send(
    url: string | URL,
    headers: Readonly<Record<string, string>>,
    maxBytes: number,
    method: HttpMethod,
    deadlineMs: number,
    options: SendOptions = {},
  ): Promise<HttpsResponse> {
    const target = checkedHttps(url);
    const pins = options.pins ?? NO_PINS;
    const body = options.body === undefined ? undefined : Buffer.from(JSON.stringify(options.body), 'utf8');
    if (options.signal?.aborted) throw new CancelledError('HTTPS request cancelled', { cause: options.signal.reason });

    return new Promise<HttpsResponse>((resolve, reject) => {
      let sent = false;
      let settled = false;
      let request: TlsRequest | undefined;
      const chunks = new ResponseChunks();

      const finish = (error: unknown, response?: HttpsResponse) => {
        if (settled) return;
        settled = true;
        // Whatever ended the exchange (an answer, a limit, a cut, the deadline, a cancel), no body piece stays behind.
        chunks.wipe();
        timer.dispose();
        options.signal?.removeEventListener('abort', onAbort);
        // The client is closed at once whatever happened; nothing is pooled.
        request?.destroy();
        if (response) resolve(response);
        else reject(error);
      };
      // Node's socket and TLS errors and the deadline, classified here and nowhere else.
      const networkFailure = (cause: unknown) => {
        if (!sent) return new TransportFailure('not_sent', { cause });
        return cause instanceof DeadlineError ? cause : new HttpExchangeError({ cause });
      };
      const onAbort = () => finish(new CancelledError('HTTPS request cancelled', { cause: options.signal?.reason }));

      options.signal?.addEventListener('abort', onAbort, { once: true });
      const timer: Disposable = this._clock.setTimeout(
        () => finish(networkFailure(new DeadlineError('HTTPS deadline exceeded'))),
        deadlineMs,
      );

      const onResponse = (response: IncomingMessage) => {
        response.on('data', (chunk: Buffer) => {
          if (settled) chunk.fill(0);
          else if (chunks.add(chunk) > maxBytes) finish(new TransportFailure('response_too_large'));
        });
        response.on('error', (error) => finish(networkFailure(error)));
        response.on('close', () => {
          if (!response.complete) finish(networkFailure(new Error('Response ended early')));
        });
        response.on('end', () => {
          const location = response.headers.location;
          finish(undefined, {
            bytes: chunks.take(),
            location,
            status: response.statusCode ?? 0,
          });
        });
      };
      try {
        request = tlsRequest(
          target,
          {
            method,
            headers: {
              ...headers,
              host: target.host,
              ...(body ? { 'content-type': 'application/json; charset=utf-8', 'content-length': body.byteLength } : {}),
            },
            trust: this._trust,
            pins,
          },
          {
            secured: () => (sent = true),
            error: (error) => finish(networkFailure(error)),
            response: onResponse,
          },
        );
      } catch (error) {
        finish(error);
        return;
      }
      request.end(body);
    });
  }
}
