/*
 * Feeds a manifest decoder bodies that were altered, signed or sealed with other keys, cut short
 * or made at random, and records in a ledger whether each was refused. The first block decodes in
 * memory with the signer and decoder that one setup step makes for the whole file. The second
 * block serves manifests over loopback HTTPS to a resolver to try its version rule, then kills a
 * child process while it writes versions to disk. Each test fills a ledger of its own and must end
 * with its finish call, because failed checks are only collected until then.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { beforeAll, describe, it } from 'vitest';
import { FakeClock } from '../src/platform/testing';
import { ApiEndpoint, ApiEndpointResolver, BootstrapManifest } from '../src/panel';
import { EncryptedFileStore } from '../src/platform/node';
import { manifestParts, manifestSigner, type ManifestSigner } from '../test/panel-manifest';
import { json } from '../test/panel-https-server';
import { TableLedger } from './ledger';
import { useLoopbackHttps } from './loopback-https';

/**
 * The fake clocks stand at this second, passed to them in milliseconds, and each payload expires
 * 86,400 seconds (one day) later, so expiry is never the reason for a refusal.
 */
const NOW_S = 1_800_000_000;
const payload = (version = 7) => ({
  version,
  expires_at: NOW_S + 86_400,
  endpoints: [{ url: 'https://panel-b.example', pins: [] }],
});
/**
 * Standard base64 with padding, which the padding and line break cases below depart from on
 * purpose.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

let signer: ManifestSigner;
let manifest: BootstrapManifest;
// Runs before both blocks. The decoder takes its two keys from this signer, so a manifest from
// another signer or key pair does not match it.
beforeAll(() => {
  signer = manifestSigner();
  const clock = new FakeClock(NOW_S * 1000);
  manifest = new BootstrapManifest({ verifyKey: signer.verifyKey, decryptKey: signer.decryptKey, clock });
});

/**
 * Turns a rejection with whatever error into false, so a check sees only whether the body was
 * taken, not why it was refused.
 */
const accepted = (body: Uint8Array) =>
  manifest.decode(body).then(
    () => true,
    () => false,
  );

/** A body whose payload is the given bytes, signed by the given key (the build's own unless told). */
function signedBody(bytes: Buffer, privateKey = ownKey): Uint8Array {
  // The signature covers the raw bytes, not their base64 text. Ed25519 hashes internally, which is
  // why the digest argument is null.
  return Buffer.from(JSON.stringify({ payload: b64(bytes), signature: b64(sign(null, bytes, privateKey)) }));
}
/**
 * Set at the start of the second test. A default parameter is evaluated at each call, so calling
 * signedBody with one argument works only after that.
 */
let ownKey: ReturnType<typeof generateKeyPairSync>['privateKey'];

/**
 * The ledger joins samples by property text and input class, so sharing this constant lets the
 * plain and encrypted rounds add to the same entries.
 */
const REFUSED = 'a changed bootstrap manifest is refused';
const UNSEALED = 'an encrypted list the AES key did not seal is refused, even when signed';

describe('bootstrap manifests', () => {
  it('accepts none of the tampered, re-keyed or shortened manifests', async ({ task }) => {
    const ledger = new TableLedger('manifests');
    for (const encrypt of [false, true]) {
      const label = encrypt ? 'encrypted' : 'plain';
      const body = signer.manifest(payload(), { encrypt });
      // Without this control, a decoder that refused everything would pass every check below.
      ledger.control(`${label}: the untouched manifest is accepted`, await accepted(body));
      const { payload: payloadB64, signature: signatureB64 } = manifestParts(body);
      const signed = Buffer.from(payloadB64, 'base64');
      const signature = Buffer.from(signatureB64, 'base64');
      // Every byte of the signed payload and of the signature, changed in one way each.
      for (let i = 0; i < signed.length; i++) {
        // A fresh copy for each sample keeps the change to one byte; flipping in place would pile
        // the changes up.
        const changed = Buffer.from(signed);
        // The flipped bit moves with the index: byte 0 gets mask 0x01, byte 3 gets 0x08, byte 8
        // starts again at 0x01. XOR with a nonzero mask cannot leave the byte as it was.
        changed[i] ^= 0x01 << (i % 8);
        const tampered = Buffer.from(JSON.stringify({ payload: b64(changed), signature: signatureB64 }));
        ledger.check(REFUSED, 'a signed payload byte flipped', !(await accepted(tampered)), `${label} byte ${i}`);
      }
      for (let i = 0; i < signature.length; i++) {
        const changed = Buffer.from(signature);
        // Walks the bits from the other end: byte 0 gets 0x80, byte 7 gets 0x01.
        changed[i] ^= 0x80 >> (i % 8);
        const tampered = Buffer.from(JSON.stringify({ payload: payloadB64, signature: b64(changed) }));
        ledger.check(REFUSED, 'a signature byte flipped', !(await accepted(tampered)), `${label} byte ${i}`);
      }
      const other = generateKeyPairSync('ed25519').privateKey;
      ledger.check(REFUSED, 'signed by another key', !(await accepted(signedBody(signed, other))), label);
      // Node's base64 decoder skips white space, so these texts decode to the very bytes that were
      // signed. Only a strict look at the text itself can refuse them.
      const padded = Buffer.from(JSON.stringify({ payload: `${payloadB64}\n`, signature: signatureB64 }));
      ledger.check(REFUSED, 'non-canonical base64 (a line break)', !(await accepted(padded)), label);
      const unpadded = Buffer.from(JSON.stringify({ payload: payloadB64.replace(/=+$/, ''), signature: signatureB64 }));
      // A payload whose length divides by 3 has no padding to strip. The rebuilt body can then
      // equal the accepted one, so that round adds no sample.
      if (unpadded.toString() !== body.toString())
        ledger.check(REFUSED, 'base64 without padding', !(await accepted(unpadded)), label);
    }
    ledger.finish(task.meta);
  });

  it('refuses encrypted parts that were changed, shortened or made with another key, even when signed', async ({
    task,
  }) => {
    // A stolen signing key must still not be enough to pass a list the AES key did not seal.
    const ledger = new TableLedger('manifests');
    ownKey = generateKeyPairSync('ed25519').privateKey;
    // Checks signatures against the test's own key, taken from the JWK's x field and turned from
    // base64url into base64, but decrypts with the signer's AES key, so the untouched sealed list
    // still opens.
    const own = new BootstrapManifest({
      verifyKey: b64(Buffer.from(ownKey.export({ format: 'jwk' }).x!, 'base64url')),
      decryptKey: signer.decryptKey,
      clock: new FakeClock(NOW_S * 1000),
    });
    const body = signer.manifest(payload(), { encrypt: true });
    const inner = manifestParts(body).inner as { encrypted: Record<string, string> } & Record<string, unknown>;
    // Replaces only the sealed parts and signs the result afresh. The signature is then valid, and
    // a refusal has to come from the decryption side.
    const resigned = (encrypted: Record<string, string>) =>
      own.decode(signedBody(Buffer.from(JSON.stringify({ ...inner, encrypted })))).then(
        () => true,
        () => false,
      );
    ledger.control('the re-signed untouched encrypted list is accepted', await resigned(inner.encrypted));
    for (const part of ['nonce', 'tag', 'ciphertext'] as const) {
      const bytes = Buffer.from(inner.encrypted[part]!, 'base64');
      for (let i = 0; i < bytes.length; i++) {
        const changed = Buffer.from(bytes);
        changed[i] ^= 0x04;
        ledger.check(
          UNSEALED,
          `a ${part} byte flipped`,
          !(await resigned({ ...inner.encrypted, [part]: b64(changed) })),
          `byte ${i}`,
        );
      }
    }
    const tag = Buffer.from(inner.encrypted['tag']!, 'base64');
    // Each is a correct prefix of the real tag. Node's GCM can accept tags of 4, 8 and 12 to 16
    // bytes when no length is fixed, so 15, 12, 8 and 4 could verify without a length rule.
    for (const length of [15, 12, 8, 4, 1, 0]) {
      ledger.check(
        UNSEALED,
        'a shortened GCM tag',
        !(await resigned({ ...inner.encrypted, tag: b64(tag.subarray(0, length)) })),
        `${length} bytes`,
      );
    }
    // These parts fit one another and come under a valid signature; only the AES key differs.
    const otherAes = manifestSigner().manifest(payload(), { encrypt: true });
    const foreign = (manifestParts(otherAes).inner as { encrypted: Record<string, string> }).encrypted;
    ledger.check(UNSEALED, 'sealed with another AES key', !(await resigned(foreign)));
    ledger.check(
      UNSEALED,
      'random bytes as the ciphertext',
      !(await resigned({ ...inner.encrypted, ciphertext: b64(randomBytes(48)) })),
    );
    ledger.finish(task.meta);
  });

  it('refuses random outer documents', async ({ task }) => {
    const ledger = new TableLedger('manifests');
    // The fixed seed gives the same 300 values on each run, so the number in a failure message
    // leads back to its value.
    const samples = fc.sample(fc.jsonValue(), { seed: 2201, numRuns: 300 });
    for (const [i, value] of samples.entries()) {
      ledger.check(
        'a document not in the manifest shape is refused',
        'random JSON value',
        !(await accepted(Buffer.from(JSON.stringify(value) ?? 'null'))),
        `#${i}`,
      );
    }
    ledger.finish(task.meta);
  });
});

describe('bootstrap versions', () => {
  const loopback = useLoopbackHttps();

  const recoverWith = async (served: number, stored: number) => {
    // Replaces the handler on each call, so the calls of recoverWith must be awaited one after
    // another.
    loopback.server.handler = (request, response, raw) =>
      json(200, JSON.parse(Buffer.from(signer.manifest(payload(served))).toString()))(request, response, raw);
    let written: number | undefined;
    const resolver = new ApiEndpointResolver({
      configured: [new ApiEndpoint('https://panel-a.example')],
      transport: loopback.transport,
      readVersion: async () => stored,
      // Stays undefined unless the resolver writes, which tells no write apart from a write of the
      // same number.
      writeVersion: async (version) => void (written = version),
      bootstrapUrl: `${loopback.server.origin}/bootstrap.json`,
      manifest,
      clock: new FakeClock(NOW_S * 1000),
    });
    const endpoints = await resolver.recover().then(
      (list) => list,
      () => undefined,
    );
    // A rejected recovery and an empty endpoint list both count as not accepted.
    return { accepted: endpoints !== undefined && endpoints.length > 0, written };
  };

  it('refuses a version below the stored one and never lowers the stored version', async ({ task }) => {
    const ledger = new TableLedger('manifests');
    for (const [served, stored] of [
      [6, 7],
      [1, 7],
      [7, 8],
    ] as const) {
      const result = await recoverWith(served, stored);
      ledger.check(
        'a lower version is refused and the stored version never lowered',
        'a version below the stored one',
        !result.accepted && result.written === undefined,
        `${served} after ${stored}`,
      );
    }
    const newer = await recoverWith(8, 7);
    // Shows that the refusals above come from the version and not from a server or transport that
    // fails.
    ledger.control('version 8 after 7 is accepted and stored', newer.accepted && newer.written === 8);
    const equal = await recoverWith(7, 7);
    // An accepted equal version is listed as by design. A refused one becomes a failed control,
    // which makes finish fail.
    if (equal.accepted) ledger.accepted('version 7 after 7', 'the same endpoint list is used again; nothing is stored');
    else ledger.control('version 7 after 7 is accepted as the product intends', false);
    ledger.finish(task.meta);
  });

  it('keeps the old or the new version when the process is killed while writing it', async ({ task }) => {
    const ledger = new TableLedger('manifests');
    // All 20 rounds share this folder, so each continues from the version the last kill left.
    const dir = await mkdtemp(path.join(tmpdir(), 'km-version-'));
    try {
      const delays = fc.sample(fc.integer({ min: 30, max: 400 }), { seed: 2202, numRuns: 20 });
      for (const [i, delay] of delays.entries()) {
        let printed = 0;
        const before = Number(
          (await new EncryptedFileStore(`${dir}/secure.bin`, `${dir}/secure.key`).read(
            'com.kemora.app.xboard.bootstrap_version',
          )) ?? '0',
        );
        const child = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(import.meta.dirname, 'version-writer.ts'), dir],
          {
            stdio: ['ignore', 'pipe', 'ignore'],
          },
        );
        child.stdout.on('data', (chunk: Buffer) => {
          const lines = chunk.toString().trim().split('\n');
          // One chunk may carry several lines: "5\n6\n" is trimmed and split, and 6 is kept.
          printed = Number(lines.at(-1));
        });
        // Waiting for the first output puts the start-up time outside the delay, so the kill lands
        // while versions are being written.
        await new Promise((resolve) => child.stdout.once('data', resolve));
        await new Promise((resolve) => setTimeout(resolve, delay));
        child.kill('SIGKILL');
        // The file is read only once the process is gone and can no longer change it.
        await new Promise((resolve) => child.once('exit', resolve));
        // A missing value becomes NaN, which fails every comparison below, so a lost version
        // counts as a failure. Before the first round a missing value is normal and reads as 0.
        const stored = Number(
          (await new EncryptedFileStore(`${dir}/secure.bin`, `${dir}/secure.key`).read(
            'com.kemora.app.xboard.bootstrap_version',
          )) ?? 'NaN',
        );
        // With 52 last confirmed, 52 means the next write had not landed and 53 that it landed
        // unconfirmed; 51 would be a confirmed version lost. The stored version must also have
        // grown in this round.
        ledger.check(
          'the stored version is the old or the new one',
          'a kill during the version write',
          stored >= printed && stored <= printed + 1 && stored > before,
          `kill #${i} after ${delay} ms: stored ${stored}, last confirmed ${printed}`,
        );
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
    ledger.finish(task.meta);
  });
});
