/*
 * Sends a single HTTP or HTTPS request, picked by the URL's scheme, and gathers the whole answer
 * in memory before the promise resolves. Any status resolves, error statuses included; only
 * connection failures, a broken response or a timeout reject.
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  text(): string;
  json(): unknown;
}

export interface RawRequest {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  /** Sent as JSON. */
  readonly json?: unknown;
  /** Sent as a form. */
  readonly form?: Record<string, string>;
  /** Trusted CA for https URLs. */
  readonly ca?: string;
  readonly timeoutMs?: number;
}

/** One plain request to a loopback stand-in, no redirects followed, for the stand-ins' own tests. */
export function rawRequest(url: string, options: RawRequest = {}): Promise<RawResponse> {
  const target = new URL(url);
  // JSON wins when both bodies are given, and a null `json` is still sent, as the text "null".
  // With neither, the method defaults to GET instead of POST.
  const body =
    options.json !== undefined
      ? JSON.stringify(options.json)
      : options.form
        ? new URLSearchParams(options.form).toString()
        : undefined;
  // Copied so that the default content type never lands in the caller's object.
  const headers: Record<string, string> = { ...options.headers };
  if (options.json !== undefined) headers['content-type'] ??= 'application/json';
  if (options.form) headers['content-type'] ??= 'application/x-www-form-urlencoded';
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      { method: options.method ?? (body === undefined ? 'GET' : 'POST'), headers, ca: options.ca, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A connection cut midway through the body fails on the response, not through 'end'.
        res.on('error', reject);
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: bytes,
            text: () => bytes.toString('utf8'),
            json: () => JSON.parse(bytes.toString('utf8')) as unknown,
          });
        });
      },
    );
    // Measures socket inactivity, not total time. Node only signals the timeout, so the request
    // must be destroyed for the promise to reject.
    req.setTimeout(options.timeoutMs ?? 5_000, () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end(body);
  });
}
