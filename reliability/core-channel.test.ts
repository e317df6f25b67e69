import { afterAll, describe, it } from 'vitest';
import { makeHostCertificate } from '../standins/host';
import { createDemoCa } from '../standins';
import { nodeListeners, singBoxProfile, startConnectionRig, type ConnectionRig } from '../test/connection-rig';
import { startImpostor, type ImpostorKind } from './core-impostors';
import { TableLedger } from './ledger';

const rigs: ConnectionRig[] = [];
afterAll(async () => {
  await Promise.all(rigs.map((rig) => rig.close()));
});

/** The longest a connect may take: the start limit plus the port probes, the setup calls and a little slack. */
const CONNECT_BOUND_MS = 70_000;

async function attempt(rig: ConnectionRig, profile: Uint8Array): Promise<{ ms: number; error: unknown }> {
  const start = performance.now();
  let timer: NodeJS.Timeout | undefined;
  const ceiling = new Promise<'hung'>((resolve) => (timer = setTimeout(() => resolve('hung'), CONNECT_BOUND_MS)));
  try {
    const outcome = await Promise.race([
      rig.connection.applyProfile(profile, { globalMode: false, startIfIdle: true }).then(
        () => undefined,
        (error: unknown) => error ?? new Error('rejected without a reason'),
      ),
      ceiling,
    ]);
    return { ms: performance.now() - start, error: outcome };
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A tap while a lost core is still being stopped in the background is refused at once, without a phase change, as a
 * second press would be; the user taps again. Returns the first attempt that was taken up (bounded).
 */
async function tapUntilTaken(rig: ConnectionRig, profile: Uint8Array): Promise<{ ms: number; error: unknown }> {
  const end = Date.now() + 15_000;
  for (;;) {
    const published = rig.phases.length;
    const result = await attempt(rig, profile);
    if (result.error === undefined || rig.phases.length !== published || Date.now() > end) return result;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('the core channel', () => {
  it('refuses impostors on the core port and ends in failed within the start limit, then connects with one try', async ({
    task,
  }) => {
    const ledger = new TableLedger('core-channel');
    const listeners = await nodeListeners(2);
    const profile = singBoxProfile([
      { tag: '香港 01', port: listeners.ports[0]! },
      { tag: '日本 02', port: listeners.ports[1]! },
    ]);
    const lookAlike = await makeHostCertificate('NorvaneServer');
    const otherCa = await (await createDemoCa()).issueLeaf(['127.0.0.1', 'localhost']);
    const cases: [string, ImpostorKind, { certPem: string; keyPem: string } | undefined, boolean][] = [
      ['a certificate from another authority', 'tls', otherCa, false],
      ['a self-signed look-alike with the same subject', 'tls', lookAlike, false],
      ['a plain-text server', 'plainText', undefined, false],
      ['a server that stops mid-handshake', 'stalledHandshake', undefined, false],
      ['a core the host vouches for that never answers', 'silentCore', lookAlike, true],
      ['a core the host vouches for that answers garbage', 'garbageCore', lookAlike, true],
    ];
    const outcomes = await Promise.all(
      cases.map(async ([name, kind, cert, vouched]) => {
        const rig = await startConnectionRig({ callOrder: 'loose' });
        rigs.push(rig);
        const impostor = await startImpostor(kind, rig.host.foregroundPort, cert);
        if (vouched) rig.host.controls.serverCertificateAnswer(Buffer.from(cert!.certPem));
        const result = await attempt(rig, profile);
        const phase = rig.connection.phase;
        const calls = impostor.calls();
        await impostor.close();
        // One tap later, with the real core free to start, the same connection connects.
        rig.host.controls.serverCertificateAnswer(Buffer.from(rig.host.certificatePem));
        const retry = result.error === 'hung' ? { error: 'skipped', ms: 0 } : await attempt(rig, profile);
        return { name, vouched, result, phase, calls, retry, after: rig.connection.phase };
      }),
    );
    for (const { name, vouched, result, phase, calls, retry, after } of outcomes) {
      ledger.check(
        'an impostor on the core port is refused',
        name,
        result.error !== undefined && result.error !== 'hung',
        `${String(result.error)}`,
      );
      ledger.check(
        `a connect ends within ${CONNECT_BOUND_MS} ms`,
        name,
        result.error !== 'hung',
        `${Math.round(result.ms)} ms`,
      );
      ledger.check('the connection shows failed', name, phase === 'failed', phase);
      if (!vouched) ledger.check('no call reaches an unvouched core', name, calls === 0, `${calls} calls`);
      ledger.check(
        'one more try connects',
        name,
        retry.error === undefined && after === 'connected',
        `${String(retry.error)} ${after}`,
      );
    }
    await listeners.close();
    ledger.finish(task.meta);
  });

  it('shows a killed core as failed and reconnects with one try', async ({ task }) => {
    const ledger = new TableLedger('core-channel');
    const listeners = await nodeListeners(1);
    const profile = singBoxProfile([{ tag: '香港 01', port: listeners.ports[0]! }]);
    const rig = await startConnectionRig({ callOrder: 'loose' });
    rigs.push(rig);
    for (let round = 0; round < 3; round++) {
      const connected = await tapUntilTaken(rig, profile);
      ledger.check(
        'one more try connects',
        'a core killed while connected',
        connected.error === undefined && rig.connection.phase === 'connected',
        `round ${round}: ${String(connected.error)}`,
      );
      const pid = rig.host.controls.corePid('background');
      if (pid) process.kill(pid, 'SIGKILL');
      const deadline = Date.now() + 15_000;
      while (rig.connection.phase !== 'failed' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      ledger.check(
        'the connection shows failed',
        'a core killed while connected',
        rig.connection.phase === 'failed',
        rig.connection.phase,
      );
    }
    const last = await tapUntilTaken(rig, profile);
    ledger.check(
      'one more try connects',
      'a core killed while connected',
      last.error === undefined && rig.connection.phase === 'connected',
      String(last.error),
    );
    await listeners.close();
    ledger.finish(task.meta);
  });
});
