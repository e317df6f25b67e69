// Exact bytes to a loopback server: the requests a browser would never send, answered or refused.
import { connect } from 'node:net';

export interface RawAnswer {
  /** The status of the first answer, or 0 when the server closed without one. */
  readonly status: number;
  readonly text: string;
}

/** Sends `request` as written and reads until the server closes or `waitMs` passes. */
export function rawRequest(port: number, request: string, waitMs = 2_000): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      resolve({ status, text });
    };
    const timer = setTimeout(done, waitMs);
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      // An upgrade that went through stays open: the status line is enough.
      if (/^HTTP\/1\.1 101/.test(text)) done();
    });
    socket.on('close', done);
    socket.on('error', done);
    socket.write(request);
  });
}

/** A WebSocket upgrade request with the given headers (CRLF lines, no trailing blank line). */
export function upgradeRequest(path: string, headers: readonly string[]): string {
  return [
    `GET ${path} HTTP/1.1`,
    'Connection: Upgrade',
    'Upgrade: websocket',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...headers,
    '',
    '',
  ].join('\r\n');
}
