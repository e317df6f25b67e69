import { request } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NativeHostClient } from '../../src/core';
import { socksConnect } from '../../desktop-host/latency/socks-connect';
import { startCoreFixture, type CoreFixture } from '../../test/core-fixture';
import { listenHttp, type LoopbackServer } from '../loopback-server';

/** The status line a CONNECT through the proxy gets. */
function tunnelStatus(proxyPort: number, authority: string): Promise<string> {
  // Resolves with the first line of the first chunk and drops the socket, so no tunnel stays open.
  // A refused connection rejects with the socket's own error, which the last assertion relies on.
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: proxyPort }, () =>
      socket.write(`CONNECT ${authority} HTTP/1.1\r\nhost: ${authority}\r\n\r\n`),
    );
    socket.once('data', (chunk: Buffer) => {
      resolve(chunk.toString('latin1').split('\r\n')[0]!);
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

describe('the stand-in host’s local proxy', () => {
  let fixture: CoreFixture;
  let site: LoopbackServer;
  beforeAll(async () => {
    fixture = await startCoreFixture();
    site = await listenHttp((_request, response) => void response.writeHead(204).end());
  });
  afterAll(async () => {
    await site.close();
    await fixture.close();
  });

  it('runs while the tunnel is up, and the host answers its ports for "diagnosticProxy" and "localPorts"', async () => {
    const client = new NativeHostClient(fixture.host.nativeHost);
    // Zero stands for "no proxy running"; the same answer is expected again after the stop.
    expect(await client.diagnosticProxy()).toBe(0);
    const core = fixture.coreInterface();
    await core.setup(fixture.dirs, { mode: 1 });
    await core.setupBackground();
    const port = await client.diagnosticProxy();
    expect(port).toBeGreaterThan(0);

    expect(await tunnelStatus(port!, `127.0.0.1:${site.port}`)).toBe('HTTP/1.1 200 Connection Established');
    // Only loopback: nothing is ever carried to the outside.
    expect(await tunnelStatus(port!, 'example.com:443')).toBe('HTTP/1.1 403 Forbidden');
    // An absolute URL as the path makes this a proxy request; the site's 204 shows that it was
    // forwarded and not answered by the proxy itself.
    const status = await new Promise<number>((resolve, reject) =>
      request({ host: '127.0.0.1', port, path: `${site.origin}/x` }, (answer) => resolve(answer.statusCode ?? 0))
        .on('error', reject)
        .end(),
    );
    expect(status).toBe(204);

    const ports = await client.localPorts();
    // Both host calls must name the same HTTP port, as they describe one running proxy.
    expect(ports?.http).toBe(port);
    const socksSocket = await socksConnect(ports!.socks, '127.0.0.1', site.port, AbortSignal.timeout(5000));
    const socksAnswer = await new Promise<string>((resolve, reject) => {
      socksSocket.once('data', (chunk: Buffer) => resolve(chunk.toString('latin1').split('\r\n')[0]!));
      socksSocket.once('error', reject);
      // Once the SOCKS handshake is over the socket is a bare relay, so the HTTP request is
      // written by hand.
      socksSocket.write(`GET /x HTTP/1.1\r\nhost: 127.0.0.1\r\nconnection: close\r\n\r\n`);
    });
    socksSocket.destroy();
    expect(socksAnswer).toBe('HTTP/1.1 204 No Content');
    // The 2 is the reply code the SOCKS server sends for a destination that is not loopback.
    await expect(socksConnect(ports!.socks, 'example.com', 443, AbortSignal.timeout(5000))).rejects.toThrow(
      'SOCKS connect refused (2)',
    );

    // A test can still script the answer, and go back to the real one.
    fixture.host.controls.diagnosticProxyAnswer(-3);
    expect(await client.diagnosticProxy()).toBe(-3);
    fixture.host.controls.diagnosticProxyAnswer(undefined);
    // Clearing the scripted answer brings back the same port, so the proxy kept running meanwhile.
    expect(await client.diagnosticProxy()).toBe(port);

    await core.stop();
    core.dispose();
    expect(await client.diagnosticProxy()).toBe(0);
    expect(await client.localPorts()).toBeUndefined();
    // The port number from before the stop is tried again: ECONNREFUSED proves that the listener
    // is gone, not merely that the host reports 0.
    await expect(tunnelStatus(port!, `127.0.0.1:${site.port}`)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});
