/*
 * Runs real TLS handshakes while Node's default certificate checks are switched off for the
 * process, to show that HttpsTransport validates regardless. A plain request first proves that the
 * switch works; the other cases then expect a refusal before the server records a request. The
 * certificates and the transport are made once and shared, while each case starts its own server,
 * and all servers are closed at the end.
 */
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueLeaf, makeCa, selfSignedLeaf, type Pem } from '../../standins/certs';
import { startTestHttpsServer, type TestHttpsServer } from '../../test/panel-https-server';
import { HttpsTransport, parsePins, TransportFailure } from './index';

// Validation must hold even when the process inherited the switch that turns Node's default validation off.
const previous = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
const DAY = 86_400_000;

describe('certificate validation with NODE_TLS_REJECT_UNAUTHORIZED=0', () => {
  const servers: TestHttpsServer[] = [];
  let transport: HttpsTransport;
  const leaves: Record<string, Pem> = {};
  let good: Pem;

  beforeAll(async () => {
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';
    const ca = await makeCa();
    // Trusting this CA leaves the expired and wrong-name certificates only their own defect to be
    // refused for.
    transport = new HttpsTransport({ extraCaPem: [ca.certPem] });
    good = await issueLeaf(ca);
    leaves['self-signed'] = await selfSignedLeaf();
    leaves['expired'] = await issueLeaf(ca, {
      notBefore: new Date(Date.now() - 10 * DAY),
      notAfter: new Date(Date.now() - DAY),
    });
    leaves['wrong name'] = await issueLeaf(ca, { names: ['panel.example'] });
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (previous === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = previous;
    await Promise.all(servers.map((s) => s.close()));
  });

  async function serve(leaf: Pem): Promise<TestHttpsServer> {
    const server = await startTestHttpsServer(leaf);
    servers.push(server);
    return server;
  }

  // Without this control, the refusals below could pass simply because the switch had no effect.
  it('is really in force: a request that does not insist accepts a self-signed server', async () => {
    const server = await serve(leaves['self-signed']!);
    const status = await new Promise<number>((resolve, reject) =>
      https.get(`${server.origin}/`, { agent: false }, (res) => resolve(res.statusCode ?? 0)).on('error', reject),
    );
    expect(status).toBe(200);
  });

  it.each(['self-signed', 'expired', 'wrong name'])('still refuses a %s certificate', async (kind) => {
    const server = await serve(leaves[kind]!);
    const failure = await transport.send(`${server.origin}/`, {}, 100, 'GET', 3000).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportFailure);
    expect((failure as TransportFailure).code).toBe('not_sent');
    // The empty list confirms from the server's side what not_sent claims.
    expect(server.requests).toHaveLength(0);
  });

  it('still refuses a pin mismatch and accepts the right pin', async () => {
    const server = await serve(good);
    // This pin is well formed and the certificate is valid, so only the digest comparison can
    // refuse.
    await expect(
      transport.send(`${server.origin}/`, {}, 100, 'GET', 3000, { pins: parsePins('ef'.repeat(32)) }),
    ).rejects.toMatchObject({ code: 'not_sent' });
    expect(server.requests).toHaveLength(0);
    const ok = await transport.send(`${server.origin}/`, {}, 100, 'GET', 3000, { pins: parsePins(good.sha256) });
    expect(ok.status).toBe(200);
  });
});
