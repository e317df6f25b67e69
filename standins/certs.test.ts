import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { issueLeaf, makeCa } from './certs';

describe('run-time certificates', () => {
  it('a leaf from the test CA serves HTTPS on 127.0.0.1 that trusts only that CA', async () => {
    const ca = await makeCa();
    const leaf = await issueLeaf(ca);
    const server = https.createServer({ cert: leaf.certPem, key: leaf.keyPem }, (_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get({ host: '127.0.0.1', port, ca: ca.certPem, rejectUnauthorized: true }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c));
          res.on('end', () => resolve(text));
        })
        .on('error', reject);
    });
    server.close();
    expect(body).toBe('ok');
    expect(leaf.sha256).toMatch(/^[0-9a-f]{64}$/);
  });
});
