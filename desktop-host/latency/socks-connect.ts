/*
 * Performs the client side of a SOCKS5 handshake and hands over the bare socket once the proxy has
 * accepted the target. `stage` records which reply is awaited, and incoming bytes collect in
 * `buffered` until that reply is complete. Until the promise resolves, an abort, a socket error or
 * a refusal destroys the socket; afterwards it belongs to the caller.
 */
import { connect, type Socket } from 'node:net';

/** A SOCKS5 username and password (RFC 1929). */
export interface SocksLogin {
  readonly user: string;
  readonly pass: string;
}

/**
 * Opens a TCP stream to `host`:`port` through a SOCKS5 proxy on loopback (no authentication, or `login`; the name
 * resolved by the proxy). Rejects on any refusal; the caller bounds the time.
 */
export function socksConnect(
  proxyPort: number,
  host: string,
  port: number,
  signal: AbortSignal,
  login?: SocksLogin,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: proxyPort });
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    const onAbort = () => fail(new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    socket.once('error', fail);
    // The one method offered, 2 for username and password or 0 for none, so the proxy must choose
    // exactly this one.
    const method = login ? 2 : 0;
    let stage: 'greeting' | 'login' | 'connect' = 'greeting';
    let buffered = Buffer.alloc(0);
    const sendConnect = () => {
      stage = 'connect';
      // The host is sent as a name (address type 3) behind a single length byte, so it must fit in
      // 255 bytes.
      const name = Buffer.from(host);
      // High byte first: port 443 becomes 1, 187.
      const portBytes = Buffer.from([port >> 8, port & 255]);
      socket.write(Buffer.concat([Buffer.from([5, 1, 0, 3, name.length]), name, portBytes]));
    };
    socket.once('connect', () => socket.write(Buffer.from([5, 1, method])));
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      // The stages are separate ifs, not an else chain, so replies arriving in one chunk are
      // handled in the same call.
      if (stage === 'greeting') {
        if (buffered.length < 2) return;
        if (buffered[0] !== 5 || buffered[1] !== method) return fail(new Error('SOCKS greeting refused'));
        buffered = buffered.subarray(2);
        if (login) {
          stage = 'login';
          const [user, pass] = [Buffer.from(login.user), Buffer.from(login.pass)];
          socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
        } else sendConnect();
      }
      if (stage === 'login') {
        if (buffered.length < 2) return;
        if (buffered[1] !== 0) return fail(new Error('SOCKS login refused'));
        buffered = buffered.subarray(2);
        sendConnect();
      }
      if (stage === 'connect') {
        // Five bytes, because for a name the fifth holds the length that `replyLength` needs.
        if (buffered.length < 5) return;
        if (buffered[1] !== 0) return fail(new Error(`SOCKS connect refused (${buffered[1]})`));
        const length = replyLength(buffered);
        if (buffered.length < length) return;
        // The handshake's listeners come off before the hand-over; a later abort or error no
        // longer reaches `fail`.
        socket.off('data', onData);
        socket.off('error', fail);
        signal.removeEventListener('abort', onAbort);
        // Bytes behind the reply already belong to the target's stream and are put back for the
        // caller to read.
        if (buffered.length > length) socket.unshift(buffered.subarray(length));
        resolve(socket);
      }
    };
    socket.on('data', onData);
  });
}

/** The length of a SOCKS5 reply, from its address type. */
function replyLength(reply: Buffer): number {
  switch (reply[3]) {
    case 1:
      return 4 + 4 + 2;
    case 4:
      return 4 + 16 + 2;
    default:
      // A name has its own length byte: 9 characters give 4 + 1 + 9 + 2 = 16 bytes.
      return 4 + 1 + (reply[4] ?? 0) + 2;
  }
}
