import { afterAll, describe, it } from 'vitest';
import { makeHostCertificate } from '../standins/host';
import { createDemoCa, freePort } from '../standins';
import { connectButton, homeWindow, type BridgedWindow } from '../test/bridged-window';
import { nodeListeners, singBoxProfile, startConnectionRig, type ConnectionRig } from '../test/connection-rig';
import { startImpostor, type ImpostorKind } from './core-impostors';
import { TableLedger } from './ledger';

const closers: (() => Promise<void>)[] = [];
afterAll(async () => {
  await Promise.allSettled(closers.map((close) => close()));
});

/** The longest a connect may take: the start limit plus the port probes, the setup calls and a little slack. */
const CONNECT_BOUND_MS = 70_000;
/** A core that holds a call is given up on after the call limit (5 s) and the greeting before it, with slack. */
const HELD_CALL_BOUND_MS = 20_000;
/** How long a lost core may take to show and to be let go. */
const LOST_BOUND_MS = 15_000;

// What the home screen's status line and notice say.
const FAILED_LINE = '连接中断或启动失败';
const CONNECTED_LINE = '已连接';
const FALLBACK_NOTICE = '连接未成功，请检查网络后刷新状态。';
const portTakenNotice = (port: number) => `内核端口 ${port} 已被其他程序或其他用户占用`;

interface Screen {
  readonly rig: ConnectionRig;
  readonly window: BridgedWindow;
}

/** The home screen on a real connection manager, drawn through the bridge into a window of the test's. */
async function homeOn(rig: ConnectionRig, profile: Uint8Array): Promise<Screen> {
  const home = await homeWindow(rig.connection, profile);
  closers.push(home.close);
  return { rig, window: home.window };
}

const shows = (window: BridgedWindow, text: string) => window.texts().includes(text);

/** Phases a connect ends in; the window is read once the connection has reached one. */
const ENDS = new Set(['failed', 'connected', 'noEndpoints']);

/**
 * One tap on 一键连接 and what the window then shows: the failed or the connected line, or "hung" when the connect
 * did not end within the bound. A tap while a lost core is still being stopped waits for that stop.
 */
async function tapConnect(screen: Screen, bound = CONNECT_BOUND_MS): Promise<{ ms: number; settled: string }> {
  const { rig, window } = screen;
  const start = performance.now();
  const published = rig.phases.length;
  window.tap('toggleConnection');
  const ended = await window.until(() => ENDS.has(rig.phases.at(-1)!) && rig.phases.length !== published, bound);
  const ms = performance.now() - start;
  if (!ended) return { ms, settled: 'hung' };
  const line = rig.phases.at(-1) === 'connected' ? CONNECTED_LINE : FAILED_LINE;
  const shown = await window.until(() => shows(window, line) && connectButton(window)?.busy === false, 5_000);
  return {
    ms,
    settled: !shown ? `not shown (${rig.phases.at(-1)})` : line === CONNECTED_LINE ? 'connected' : 'failed',
  };
}

type Cert = { certPem: string; keyPem: string };

interface Case {
  readonly name: string;
  readonly kind: ImpostorKind;
  readonly cert?: Cert;
  /** The host hands over the impostor's certificate as its own. */
  readonly vouched: boolean;
  /** The impostor holds the host's own core port, where the host's check finds it; otherwise the port the client
   * dials is one the host does not look after, so only the client's certificate check stands in the way. */
  readonly onHostPort: boolean;
  readonly bound: number;
}

describe('the core channel', () => {
  it('refuses impostors on the core port, gives up a start never confirmed, shows failed within the start limit, then connects with one tap', async ({
    task,
  }) => {
    const ledger = new TableLedger('core-channel');
    const listeners = await nodeListeners(2);
    closers.push(() => listeners.close());
    const profile = singBoxProfile([
      { tag: '香港 01', port: listeners.ports[0]! },
      { tag: '日本 02', port: listeners.ports[1]! },
    ]);
    const lookAlike = await makeHostCertificate('NorvaneServer');
    const otherCa = await (await createDemoCa()).issueLeaf(['127.0.0.1', 'localhost']);
    const caseOf = (name: string, kind: ImpostorKind, cert?: Cert): Case => ({
      name,
      kind,
      ...(cert ? { cert } : {}),
      vouched: false,
      onHostPort: false,
      bound: CONNECT_BOUND_MS,
    });
    const cases: Case[] = [
      caseOf('a certificate from another authority', 'tls', otherCa),
      caseOf('a self-signed look-alike with the same subject', 'tls', lookAlike),
      caseOf('a plain-text server', 'plainText'),
      caseOf('a server that stops mid-handshake', 'stalledHandshake'),
      { ...caseOf('a certificate from another authority on the host port', 'tls', otherCa), onHostPort: true },
      { ...caseOf('a core the host vouches for that never answers', 'silentCore', lookAlike), vouched: true },
      { ...caseOf('a core the host vouches for that answers garbage', 'garbageCore', lookAlike), vouched: true },
      {
        ...caseOf('a core the host vouches for that greets, then holds every call', 'heldCalls', lookAlike),
        vouched: true,
        bound: HELD_CALL_BOUND_MS,
      },
    ];
    // Not an impostor: the host's own core, which starts and never reports how the start went.
    const neverConfirmed = (async () => {
      const rig = await startConnectionRig({ callOrder: 'loose' });
      closers.push(() => rig.close());
      await rig.host.controls.scriptCore('background', { startDelayMs: 10 * 60_000 });
      const screen = await homeOn(rig, profile);
      const result = await tapConnect(screen);
      const texts = screen.window.texts();
      await rig.host.controls.scriptCore('background', {});
      const retry = result.settled === 'hung' ? { settled: 'skipped' } : await tapConnect(screen);
      return { result, texts, retry, retryTexts: screen.window.texts() };
    })();
    const outcomes = await Promise.all(
      cases.map(async (c) => {
        const dialled = c.onHostPort ? undefined : await freePort();
        const rig = await startConnectionRig({
          callOrder: 'loose',
          ...(dialled === undefined ? {} : { foregroundPort: dialled }),
        });
        closers.push(() => rig.close());
        const port = dialled ?? rig.host.foregroundPort;
        const impostor = await startImpostor(c.kind, port, c.cert);
        if (c.vouched) rig.host.controls.serverCertificateAnswer(Buffer.from(c.cert!.certPem));
        const screen = await homeOn(rig, profile);
        const result = await tapConnect(screen, c.bound);
        const texts = screen.window.texts();
        const calls = impostor.calls();
        await impostor.close();
        // One tap later, with the real core free to start, the same connection connects.
        rig.host.controls.serverCertificateAnswer(Buffer.from(rig.host.certificatePem));
        const retry = result.settled === 'hung' ? { settled: 'skipped' } : await tapConnect(screen);
        return { ...c, port, result, texts, calls, retry, retryTexts: screen.window.texts() };
      }),
    );
    for (const { name, vouched, onHostPort, bound, port, result, texts, calls, retry, retryTexts } of outcomes) {
      const notice = onHostPort ? portTakenNotice(port) : FALLBACK_NOTICE;
      ledger.check(
        'an impostor on the core port is refused and the window says why',
        name,
        result.settled === 'failed' && texts.includes(notice),
        texts.join(' | '),
      );
      ledger.check(`a connect ends within ${bound} ms`, name, result.ms <= bound, `${Math.round(result.ms)} ms`);
      ledger.check('the window shows failed', name, texts.includes(FAILED_LINE), texts.join(' | '));
      if (!vouched) ledger.check('no call reaches an unvouched core', name, calls === 0, `${calls} calls`);
      ledger.check(
        'one more tap connects',
        name,
        retry.settled === 'connected',
        `${retry.settled}: ${retryTexts.join(' | ')}`,
      );
    }
    const slow = await neverConfirmed;
    const inputClass = 'a core that never confirms its start';
    ledger.check(
      'a start never confirmed is given up and the window says so',
      inputClass,
      slow.result.settled === 'failed' && slow.texts.includes(FALLBACK_NOTICE),
      slow.texts.join(' | '),
    );
    ledger.check(
      `a connect ends within ${CONNECT_BOUND_MS} ms`,
      inputClass,
      slow.result.ms <= CONNECT_BOUND_MS,
      `${Math.round(slow.result.ms)} ms`,
    );
    ledger.check('the window shows failed', inputClass, slow.texts.includes(FAILED_LINE), slow.texts.join(' | '));
    ledger.check(
      'one more tap connects',
      inputClass,
      slow.retry.settled === 'connected',
      `${slow.retry.settled}: ${slow.retryTexts.join(' | ')}`,
    );
    ledger.finish(task.meta);
  });

  it('shows a killed core as failed, lets it go before the next tap, and reconnects with one tap', async ({ task }) => {
    const ledger = new TableLedger('core-channel');
    const listeners = await nodeListeners(1);
    closers.push(() => listeners.close());
    const profile = singBoxProfile([{ tag: '香港 01', port: listeners.ports[0]! }]);
    const rig = await startConnectionRig({ callOrder: 'loose' });
    closers.push(() => rig.close());
    const screen = await homeOn(rig, profile);
    const inputClass = 'a core killed while connected';
    for (let round = 0; round < 3; round++) {
      const connected = await tapConnect(screen);
      ledger.check('one more tap connects', inputClass, connected.settled === 'connected', `round ${round}`);
      rig.mark();
      const pid = rig.host.controls.corePid('background');
      if (pid) process.kill(pid, 'SIGKILL');
      const failed = await screen.window.until(() => shows(screen.window, FAILED_LINE), LOST_BOUND_MS);
      ledger.check('the window shows failed', inputClass, failed, screen.window.texts().join(' | '));
      // The host is told to stop the lost core without a tap, so it puts back what the core had taken.
      const stopped = await screen.window.until(() => rig.callsSinceMark().includes('host stop'), LOST_BOUND_MS);
      ledger.check('a lost core is stopped before the next tap', inputClass, stopped, rig.callsSinceMark().join(', '));
    }
    const last = await tapConnect(screen);
    ledger.check('one more tap connects', inputClass, last.settled === 'connected', last.settled);
    ledger.finish(task.meta);
  });
});
