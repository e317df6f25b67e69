/*
 * Feeds `BootstrapManifest.decode` manifests made by a test signer and checks the decoded result
 * or the exact refusal message. Most refusals start from one valid payload, change a single part
 * and sign it again, so decoding gets past the signature and stops at the check under test.
 * Decoder and payloads share one fake clock that is not advanced, which keeps the expiry limits
 * exact.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { manifestParts, manifestSigner } from '../../test/panel-manifest';
import { FakeClock } from '../platform/testing';
import { BootstrapManifest } from './index';

const clock = new FakeClock();
/**
 * Rounded down as in `decode`, so an expiry equal to this value sits exactly on the limit.
 */
const nowSeconds = Math.floor(clock.now() / 1000);
const signer = manifestSigner();
const { verifyKey } = signer;
const signedManifest = signer.manifest;
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

const decoder = new BootstrapManifest({ verifyKey, decryptKey: signer.decryptKey, clock });
/**
 * Accepted as it stands, with an hour left; the refusal cases spread it and override one field.
 */
const valid = { version: 3, expires_at: nowSeconds + 3600, endpoints: [{ url: 'https://a.example' }] };

describe('BootstrapManifest.decode', () => {
  it.each([false, true])('reads a signed manifest (encrypted: %s)', async (encrypt) => {
    // Covers the lenient inputs: a version given as text, upper-case pins, which come out in lower
    // case, and null pins, which mean none.
    const manifest = signedManifest(
      {
        ...valid,
        version: '3',
        endpoints: [
          { url: 'https://a.example/', pins: ['AB'.repeat(32)] },
          { url: 'https://b.example:8443', pins: null },
        ],
      },
      { encrypt },
    );
    const decoded = await decoder.decode(manifest);
    expect(decoded.version).toBe(3);
    // The manifest carries seconds, the decoded result milliseconds.
    expect(decoded.expires).toBe(valid.expires_at * 1000);
    expect(decoded.endpoints.map((e) => [e.origin, [...e.pins]])).toEqual([
      ['https://a.example', ['ab'.repeat(32)]],
      ['https://b.example:8443', []],
    ]);
  });

  it('refuses a tampered payload, a foreign key and a short signature', async () => {
    const good = manifestParts(signedManifest(valid));
    // Payload and signature each come from a properly signed manifest, version 4 and version 3;
    // only the pairing is wrong.
    const tampered = { ...good, payload: manifestParts(signedManifest({ ...valid, version: 4 })).payload };
    // One byte short of the 64 an Ed25519 signature has, yet still valid base64, so the length
    // check has to refuse it.
    const short = { ...good, signature: b64(Buffer.from(good.signature, 'base64').subarray(0, 63)) };
    for (const body of [tampered, short]) {
      await expect(decoder.decode(Buffer.from(JSON.stringify(body)))).rejects.toThrow('Invalid bootstrap signature');
    }
    // 32 random bytes have the right length for a key, so the refusal comes from verifying the
    // signature and not from the length check.
    const stranger = new BootstrapManifest({ verifyKey: b64(randomBytes(32)), decryptKey: '', clock });
    await expect(stranger.decode(signedManifest(valid))).rejects.toThrow('Invalid bootstrap signature');
  });

  it('refuses a shortened or wrong GCM tag and a missing decryption key', async () => {
    // Takes the inner document out so that it can be altered and signed again; otherwise the
    // signature check would refuse it before decryption.
    const encrypted = manifestParts(signedManifest(valid, { encrypt: true })).inner as { encrypted: { tag: string } };
    // GCM itself allows 12-byte tags, so this shows that the full 16 are demanded.
    const shortTag = {
      ...encrypted,
      encrypted: { ...encrypted.encrypted, tag: b64(Buffer.from(encrypted.encrypted.tag, 'base64').subarray(0, 12)) },
    };
    await expect(decoder.decode(signedManifest(shortTag))).rejects.toThrow('Invalid AES-256-GCM key, nonce or tag');
    const flipped = Buffer.from(encrypted.encrypted.tag, 'base64');
    // Flipping one bit keeps the length at 16, so the failure moves from the length check to
    // authentication.
    flipped[0]! ^= 1;
    const wrongTag = { ...encrypted, encrypted: { ...encrypted.encrypted, tag: b64(flipped) } };
    await expect(decoder.decode(signedManifest(wrongTag))).rejects.toThrow('Bootstrap decryption failed');
    // A decoder without a decryption key can be built; it fails once an encrypted list arrives.
    const keyless = new BootstrapManifest({ verifyKey, decryptKey: '', clock });
    await expect(keyless.decode(signedManifest(valid, { encrypt: true }))).rejects.toThrow(
      'Invalid AES-256-GCM key, nonce or tag',
    );
  });

  // One more than the 12 endpoints a manifest may hold.
  const endpoints13 = Array.from({ length: 13 }, (_, i) => ({ url: `https://h${i}.example` }));
  // The expiry rows sit right at the limits: equal to the current second, and one second above the
  // maximum. In the last row the valid `endpoints` are still there, but the mere presence of
  // `encrypted`, even as null, rules them out.
  it.each([
    ['version 0', { ...valid, version: 0 }, 'Expired or invalid bootstrap version'],
    ['expiry now', { ...valid, expires_at: nowSeconds }, 'Expired or invalid bootstrap version'],
    ['expiry too far', { ...valid, expires_at: 8_640_000_000_001 }, 'Expired or invalid bootstrap version'],
    ['fractional version', { ...valid, version: 1.5 }, 'Invalid field version'],
    ['13 endpoints', { ...valid, endpoints: endpoints13 }, 'Invalid bootstrap endpoint count'],
    ['no endpoints', { ...valid, endpoints: [] }, 'Invalid bootstrap endpoint count'],
    ['endpoints not a list', { ...valid, endpoints: {} }, 'Invalid bootstrap endpoint count'],
    ['numeric pins', { ...valid, endpoints: [{ url: 'https://a.example', pins: [1] }] }, 'Invalid endpoint pins'],
    [
      'origin with path',
      { ...valid, endpoints: [{ url: 'https://a.example/api' }] },
      'API endpoint must be an HTTPS origin',
    ],
    ['empty url', { ...valid, endpoints: [{ url: '' }] }, 'Invalid field url'],
    ['encrypted null', { ...valid, encrypted: null }, 'Expected a JSON object'],
  ])('refuses %s', async (_name, payload, message) => {
    await expect(decoder.decode(signedManifest(payload))).rejects.toThrow(message);
  });

  // These fail before any signature is verified. The byte 0xff cannot occur in UTF-8, and "e30" is
  // "e30=" (an empty object) without its padding, which strict decoding refuses.
  it.each([
    ['not an object', Buffer.from('[]'), 'Expected a JSON object'],
    ['malformed UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), 'Invalid UTF-8'],
    ['empty signature', Buffer.from(JSON.stringify({ payload: 'e30=', signature: '' })), 'Invalid field signature'],
    ['loose base64', Buffer.from(JSON.stringify({ payload: 'e30', signature: 'AA==' })), 'Invalid base64'],
  ])('refuses an outer document that is %s', async (_name, body, message) => {
    await expect(decoder.decode(body)).rejects.toThrow(message);
  });
});
