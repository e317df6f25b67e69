/*
 * Exercises the URL check, the pin parser and HttpsTransport, the last over real TLS connections
 * on loopback. The transport cases share one server and one transport; each sets the server's
 * handler before sending, so they must run one after another. Failures are told apart by type:
 * not_sent before a secure connection exists, DeadlineError or HttpExchangeError after it. Where
 * it matters, the server's own record of requests, connections or bytes backs up what the client
 * reports.
 */
import { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DeadlineError, FormatError } from '../base';
import { issueLeaf, type Pem } from '../../standins/certs';
import {
  cutAfterRequest,
  hang,
  json,
  loopbackTrust,
  refusedPort,
  startTestHttpsServer,
  type TestHandler,
  type TestHttpsServer,
} from '../../test/panel-https-server';
import { checkedHttps, HttpExchangeError, HttpsTransport, parsePins, TransportFailure } from './index';

const HEX = 'ab'.repeat(32);

/** A bare TLS listener on loopback that counts every byte of request data it reads and answers an empty 200. */
async function countingTlsListener(leaf: Pem) {
  // Handshake traffic is not counted, because a TLS socket's data event delivers decrypted
  // application data only.
  let received = 0;
  const server = tls.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (socket) => {
    // A client that drops the connection can raise an error here, and without a listener it would
    // bring down the test process.
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      received += chunk.byteLength;
      // The blank line ends the request head, which is enough to answer.
      if (chunk.includes('\r\n\r\n')) socket.end('HTTP/1.1 200 OK\r\ncontent-length: 0\r\nconnection: close\r\n\r\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}/`,
    received: () => received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('checkedHttps', () => {
  // The missing host, port 65536 and "not a url" already fail inside the URL constructor. Port 0
  // parses and falls to the range check, and a bare "#" leaves the hash empty, so only the search
  // in href finds it.
  it.each([
    ['http://example.com/'],
    ['https://user:pw@example.com/'],
    ['https://user@example.com/'],
    ['https://example.com/a#frag'],
    ['https://example.com/#'],
    ['https://:443/'],
    ['https://example.com:0/'],
    ['https://example.com:65536/'],
    ['not a url'],
  ])('refuses %s', (url) => {
    expect(() => checkedHttps(url)).toThrow(new FormatError('Expected an HTTPS URL without credentials or fragment'));
  });

  it.each([['https://example.com/p?q=1'], ['https://[::1]:8443/'], ['https://127.0.0.1:65535']])(
    'accepts %s',
    (url) => {
      expect(checkedHttps(url).href).toBe(new URL(url).href);
    },
  );
});

describe('parsePins', () => {
  it('normalises colons and case, drops duplicates in first-seen order, and cannot be changed', () => {
    // These 32 upper-case pairs normalise to HEX, so the plain HEX at the end of the list is the
    // duplicate that must vanish.
    const colons = 'AB:'.repeat(31) + 'AB';
    const other = 'cd'.repeat(32);
    const pins = parsePins(` ${colons} , ${other},${HEX}`);
    expect([...pins]).toEqual([HEX, other]);
    // The cast gets past the read-only type to show that the set also refuses changes at run time.
    expect(() => (pins as Set<string>).add('x')).toThrow(TypeError);
  });

  it.each([[''], ['   \t']])('blank text %j gives no pins', (text) => expect(parsePins(text).size).toBe(0));

  // In order: an empty entry between commas, a trailing comma, 63 digits instead of 64, and
  // letters outside hexadecimal.
  it.each([[`${HEX},,${HEX}`], [`${HEX},`], ['ab'.repeat(31) + 'a'], ['zz'.repeat(32)]])('refuses %s', (text) => {
    expect(() => parsePins(text)).toThrow(new FormatError('Invalid SHA-256 certificate fingerprint'));
  });
});

describe('HttpsTransport against a loopback server', () => {
  let server: TestHttpsServer;
  let transport: HttpsTransport;
  let leafPin: string;

  let leaf: Pem;

  beforeAll(async () => {
    const trust = await loopbackTrust();
    leaf = trust.leaf;
    leafPin = trust.leaf.sha256;
    server = await startTestHttpsServer(trust.leaf);
    transport = new HttpsTransport({ extraCaPem: trust.extraCaPem });
  });
  afterAll(() => server.close());

  // The limit and deadline come last here, unlike in HttpsTransport.send, so that most cases can
  // leave them out.
  const send = (path: string, options: Parameters<HttpsTransport['send']>[5] = {}, limit = 1024, deadline = 2000) =>
    transport.send(`${server.origin}${path}`, { 'user-agent': 'test', accept: 'a' }, limit, 'POST', deadline, options);

  it('sends headers, host and a JSON body, and returns status, location and bytes', async () => {
    server.handler = json(201, { ok: true }, { location: '/next' });
    const response = await send('/p?x=1', { body: { name: '名', n: 1 } });
    expect(response.status).toBe(201);
    expect(response.location).toBe('/next');
    expect(JSON.parse(Buffer.from(response.bytes).toString())).toEqual({ ok: true });
    const seen = server.requests.at(-1)!;
    expect(seen.url).toBe('/p?x=1');
    expect(seen.headers.host).toBe(`127.0.0.1:${server.port}`);
    expect(seen.headers['user-agent']).toBe('test');
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length must count bytes, not characters: this body has 18 characters but takes 20 bytes,
    // since "名" needs three in UTF-8.
    expect(Number(seen.headers['content-length'])).toBe(Buffer.byteLength(seen.body));
    expect(JSON.parse(seen.body)).toEqual({ name: '名', n: 1 });
  });

  it('accepts a body of exactly the limit and refuses one byte more', async () => {
    server.handler = (_req, res) => res.end('x'.repeat(100));
    expect((await send('/', {}, 100)).bytes.byteLength).toBe(100);
    // The transport refuses when the total exceeds the limit: 100 > 100 is false, 100 > 99 is
    // true.
    await expect(send('/', {}, 99)).rejects.toEqual(new TransportFailure('response_too_large'));
  });

  it('returns a redirect without following it', async () => {
    server.handler = json(302, '', { location: `${server.origin}/elsewhere` });
    const before = server.requests.length;
    const response = await send('/start');
    expect(response).toMatchObject({ status: 302, location: `${server.origin}/elsewhere` });
    // The redirect points back at this same server, so following it would have added "/elsewhere"
    // to the list.
    expect(server.requests.slice(before).map((r) => r.url)).toEqual(['/start']);
  });

  it('connects with a matching pin and abandons a foreign digest before any request byte', async () => {
    const listener = await countingTlsListener(leaf);
    try {
      const post = (pins: string) =>
        transport.send(listener.origin, { authorization: 'x'.repeat(4096) }, 1024, 'POST', 2000, {
          body: { plan_id: 1 },
          pins: parsePins(pins),
        });
      // The foreign pin has to go first, because the listener's counter is never reset.
      const failure = await post(HEX).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(TransportFailure);
      expect((failure as TransportFailure).code).toBe('not_sent');
      // Gives any bytes still on their way time to arrive before the count is read.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(listener.received()).toBe(0);
      // One matching digest in the list is enough, even behind a foreign one.
      expect((await post(`${HEX},${leafPin}`)).status).toBe(200);
      expect(listener.received()).toBeGreaterThan(4096);
    } finally {
      await listener.close();
    }
  });

  it('reports an unreachable port as not sent and a bad URL before any connection', async () => {
    const port = await refusedPort();
    await expect(transport.send(`https://127.0.0.1:${port}/`, {}, 10, 'GET', 2000)).rejects.toMatchObject({
      code: 'not_sent',
    });
    // The port belongs to the running server, so the scheme alone causes this refusal.
    await expect(transport.send(`http://127.0.0.1:${server.port}/`, {}, 10, 'GET', 2000)).rejects.toBeInstanceOf(
      FormatError,
    );
  });

  it('tells a silent server (time-out) and a cut connection apart from not sent', async () => {
    server.handler = hang;
    // By the deadline the connection is secured, so the DeadlineError comes through as it is;
    // before that point it would be wrapped as not_sent.
    const timedOut = await send('/', {}, 1024, 300).catch((e: unknown) => e);
    expect(timedOut).toBeInstanceOf(DeadlineError);
    server.handler = cutAfterRequest;
    const cut = await send('/').catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(HttpExchangeError);
  });

  it('refuses a server whose certificate comes from a CA it was not given', async () => {
    // The case depends on this call yielding a different CA from the one the transport was given
    // in beforeAll.
    const stranger = await startTestHttpsServer(await issueLeaf((await loopbackTrust()).ca));
    try {
      await expect(transport.send(stranger.origin, {}, 10, 'GET', 2000)).rejects.toMatchObject({ code: 'not_sent' });
      expect(stranger.requests).toHaveLength(0);
    } finally {
      await stranger.close();
    }
  });

  it('passes a header value that cannot be sent on unchanged, before connecting', async () => {
    const before = server.connections();
    const error = await transport.send(server.origin, { 'x-bad': 'a\r\nb' }, 10, 'GET', 2000).catch((e: unknown) => e);
    // A TypeError arriving unwrapped means it was thrown while the request was being created;
    // errors reported later through the callback are wrapped.
    expect(error).toBeInstanceOf(TypeError);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.connections()).toBe(before);
  });

  describe('wipes every body piece it read', () => {
    // 14 characters repeated 40 times make 560 bytes: over the limit of 100, under 4096, and
    // longer than the 300 bytes that the partial handler sends.
    const BODY = 'session-token-'.repeat(40);
    /** Sends the head and the first 300 bytes of a longer body; the rest never comes. */
    const partial: TestHandler = (_req, res) => {
      // Announcing the full length keeps the client waiting for the remaining 260 bytes.
      res.writeHead(200, { 'content-length': String(BODY.length) });
      res.write(BODY.slice(0, 300));
    };
    const cutMidBody: TestHandler = (req, res, raw) => {
      partial(req, res, raw);
      // The delay lets the first piece reach the client, so that there is something to wipe when
      // the cut comes.
      setTimeout(() => raw.socket.destroy(), 50);
    };

    it.each<[string, TestHandler, number, string | undefined]>([
      ['a whole answer', (_req, res) => res.end(BODY), 4096, undefined],
      ['an answer over the limit', (_req, res) => res.end(BODY), 100, 'TransportFailure'],
      ['an answer cut in the middle', cutMidBody, 4096, 'HttpExchangeError'],
      ['an answer that stops coming', partial, 4096, 'DeadlineError'],
    ])('%s', async (_name, handler, limit, failure) => {
      server.handler = handler;
      const pieces: Buffer[] = [];
      // Taken before the spy is installed, so the replacement can call the real emit without
      // calling itself.
      const emit = IncomingMessage.prototype.emit;
      // The pieces the client side is handed (a server-side request has a method, a client-side response none).
      const spy = vi.spyOn(IncomingMessage.prototype, 'emit').mockImplementation(function (
        this: IncomingMessage,
        event: string | symbol,
        ...args: unknown[]
      ) {
        // Keeps the very buffers the transport receives, not copies, so wiping them shows up here.
        if (event === 'data' && this.method === null) pieces.push(args[0] as Buffer);
        return emit.call(this, event, ...args);
      });
      try {
        const outcome = await send('/', {}, limit, 500).catch((e: unknown) => e);
        // The returned body must still be readable although the pieces are zeroed below, so it
        // cannot share their memory.
        if (failure === undefined) expect(Buffer.from((outcome as { bytes: Uint8Array }).bytes).toString()).toBe(BODY);
        else expect((outcome as Error).name).toBe(failure);
      } finally {
        // The prototype serves every HTTP message in the process, so it is restored even when an
        // expectation fails.
        spy.mockRestore();
      }
      // With no pieces captured, the check for zeros would pass without testing anything.
      expect(pieces.length).toBeGreaterThan(0);
      expect(pieces.every((piece) => piece.every((byte) => byte === 0))).toBe(true);
    });
  });

  it('cancels through its signal', async () => {
    server.handler = hang;
    const controller = new AbortController();
    const pending = send('/', { signal: controller.signal });
    // Aborting after 50 ms hits a call in progress, not the check for an already aborted signal,
    // and comes well before the 2000 ms deadline.
    setTimeout(() => controller.abort(), 50);
    await expect(pending).rejects.toMatchObject({ name: 'CancelledError' });
  });
});
