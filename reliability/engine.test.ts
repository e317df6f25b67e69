// The desktop host's real engine meeting hostile profiles and the rest of the machine: what it binds, read from the
// system; ports taken by other programs and users; pid-file impostors; kills of the engine and of the application.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { encodeUtf8 } from '../src/base';
import type { NativeKemoraConnection } from '../src/connection';
import { isPortOpen } from '../src/core';
import { infraLogger } from '../src/platform';
import { createDemoCa, freePort, type DemoCa } from '../standins';
import {
  TARGET_HOST,
  fetchThroughHttpProxy,
  fetchThroughSocks,
  startEngineNodes,
  type EngineNodeSet,
} from '../standins/engine-nodes';
import {
  gnomeProxySettings,
  gsettingsBackend,
  kdeProxySettings,
  startDesktopHost,
  type DesktopHost,
  type ProxySettingsStore,
} from '../desktop-host';
import { localPortPairs } from '../desktop-host/core/local-ports';
import { readProcessIdentity, type ProcessIdentity } from '../desktop-host/process/process-identity';
import { connectButton, homeWindow } from '../test/bridged-window';
import { desktopConnection } from '../test/desktop-connection';
import type { EngineAppRun } from './engine-app';
import { TableLedger } from './ledger';
import { thievingEngine, takenPorts, type ThiefPlan } from './port-thief';
import { listeningSockets } from './proc-reader';

/**
 * Drives the desktop host against real processes, sockets and settings files, and records each
 * outcome in a TableLedger that the test finishes at its end. The tests share one folder, one CA
 * and two node sets made in beforeAll. A typical case builds a host and connection with startHost,
 * disturbs the machine, turns the connect into a value with `connect`, and judges the result with
 * boundFault and `carries`. Helpers push their teardown onto `cleanup`, so what they hold stays
 * held until afterAll runs the steps.
 */
const SECRET = randomUUID();
const APP = join(import.meta.dirname, 'engine-app.ts');
/**
 * The engine takes its config from standard input, which startProcess fills. The same arguments
 * also go into a forged pid record, so they have to match in both uses.
 */
const ENGINE_ARGS = ['-config', 'stdin:'];
/**
 * Switching to another user needs privileges, so the cases that spawn with these flags cannot get
 * ready under an ordinary account.
 */
const AS_NOBODY = ['--reuid=nobody', '--regid=nogroup', '--clear-groups'];
const FAILED_WITHIN_MS = 15_000;
const CONNECT_WITHIN_MS = 60_000;
// What the home screen's status line says.
const FAILED_LINE = '连接中断或启动失败';
const CONNECTED_LINE = '已连接';
const IDLE_LINE = '未连接';

let dir: string;
let ca: DemoCa;
let nodes: EngineNodeSet;
let big: EngineNodeSet;
let link: string;
/**
 * Steps run last in, first out, so push a step right after the thing it tears down is created.
 */
const cleanup: Array<() => Promise<unknown> | unknown> = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'km-engine-'));
  ca = await createDemoCa();
  nodes = await startEngineNodes({ secret: SECRET, ca, kinds: ['shadowsocks'] });
  // A target with a large answer, for a transfer the engine is killed in the middle of.
  big = await startEngineNodes({ secret: SECRET, ca, kinds: ['shadowsocks'], bodyBytes: 512 * 1_048_576 });
  link = nodes.shareLinks()[0]!;
}, 60_000);
afterAll(async () => {
  for (const step of cleanup.reverse()) await step();
  // The `?.` covers a beforeAll that failed before the nodes were up; the folder is removed last,
  // when nothing pushed onto `cleanup` should still use it.
  await big?.close();
  await nodes?.close();
  await rm(dir, { recursive: true, force: true });
});

/** A host on free core ports with a free base pair of local ports, and the application's connection on it. */
async function startHost(options: { dataDir?: string; desktopProxy?: ProxySettingsStore; engineBinary?: string } = {}) {
  // Only the SOCKS port is picked as free; the HTTP port is simply the next one, so 17890 gives
  // 17891. A pick is free only at that moment, and another program may take it before the bind.
  const [foregroundPort, backgroundPort, socksPort] = await Promise.all([freePort(), freePort(), freePort()]);
  const host: DesktopHost = await startDesktopHost({
    dataDir: options.dataDir ?? join(dir, randomUUID()),
    foregroundPort,
    backgroundPort,
    settings: {
      socksPort: socksPort!,
      httpPort: socksPort! + 1,
      directDnsAddress: 'localhost',
      trustedCaPem: [ca.certPem],
      ...(options.engineBinary ? { engineBinary: options.engineBinary } : {}),
    },
    ...(options.desktopProxy ? { desktopProxy: options.desktopProxy } : {}),
  });
  const connection = desktopConnection(host, join(dir, randomUUID()));
  // Since the steps run in reverse, the connection is disposed before the host it talks to is
  // closed.
  cleanup.push(
    () => host.close(),
    () => connection.dispose(),
  );
  // `base` is the pair that was asked for, not always the pair in use: when it is taken the host
  // may move to another, so what is really bound is read from `host.localPorts`.
  return { host, connection, base: { socks: socksPort!, http: socksPort! + 1 } };
}

/**
 * Resolves in both cases: undefined means the connect succeeded, anything else is the rejection
 * itself. The cast is unchecked, so `reason` and `port` may be absent on an unexpected error.
 */
const connect = (connection: NativeKemoraConnection, profile: string) =>
  connection.applyProfile(encodeUtf8(profile), { globalMode: true, startIfIdle: true }).then(
    () => undefined,
    (error: unknown) => error as { reason?: string; port?: number },
  );

/** Holds ports on 127.0.0.1 as another program would. */
async function hold(ports: readonly number[]): Promise<void> {
  // Rejects if one of the ports is already in use, so a case cannot go on believing it holds a
  // port that it lost. The servers close only in afterAll, which keeps the ports taken for later
  // tests too.
  const servers = await Promise.all(
    ports.map(
      (port) =>
        new Promise<Server>((resolve, reject) => {
          const server = createServer();
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  cleanup.push(() => Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve)))));
}

/** Starts `command` and waits until `port` on loopback (if given) answers and it runs as `name` (if given). */
async function startProcess(command: string, args: string[], ready: { port?: number; name?: string }) {
  const child: ChildProcess = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'] });
  // A child may exit or close its input without reading it, and the broken pipe would otherwise
  // surface as an unhandled error event and fail the run.
  child.stdin!.on('error', () => {});
  // The smallest config for an engine that listens nowhere: no inbounds and one direct outbound.
  // Programs that do not read standard input, such as sleep, are unaffected.
  child.stdin!.end(JSON.stringify({ inbounds: [], outbounds: [{ protocol: 'freedom' }] }));
  cleanup.push(() => child.kill('SIGKILL'));
  // With 500 rounds and a 10 ms pause after each, the wait gives up after at least 5 seconds, plus
  // the time the probes take.
  for (let attempt = 0; attempt < 500; attempt++) {
    const identity = await readProcessIdentity(child.pid!);
    const portReady = ready.port === undefined || (await isPortOpen(ready.port));
    // setpriv replaces itself with the command under the same pid, so an early reading would still
    // show setpriv. Waiting for the name makes sure the returned identity is that of the final
    // program.
    const named = ready.name === undefined || basename(identity?.commandLine[0] ?? '') === ready.name;
    if (identity && portReady && named) return { child, identity: identity as ProcessIdentity };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`${command} did not get ready`);
}

/** Another user's program holding `port` on loopback (microsocks, run as nobody). */
const holdAsNobody = (port: number) =>
  startProcess('setpriv', [...AS_NOBODY, 'microsocks', '-i', '127.0.0.1', '-p', String(port)], { port });

/** Engine processes (any v2ray) listening on one of `ports`. */
async function enginesListeningOn(ports: readonly number[]): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    // The link cannot be read when the process has just ended or belongs to someone this user may
    // not inspect; it then counts as no engine. The match is on the executable's file name, so a
    // renamed program passes it too and is left out only by the port test that follows.
    const exe = await readlink(`/proc/${name}/exe`).catch(() => '');
    if (!exe.endsWith('/v2ray')) continue;
    if ((await listeningSockets(Number(name))).some((l) => ports.includes(l.port))) found.push(Number(name));
  }
  return found;
}

/**
 * A normal exit sets `exitCode` and a death by signal sets `signalCode`, so both have to be null.
 * Node fills them in when it handles the exit, which can be slightly after the process is gone.
 */
const running = (child: ChildProcess) => child.exitCode === null && child.signalCode === null;

/**
 * The engine's listening sockets, read from the system, against what the host states: its SOCKS and HTTP pair and
 * one latency-test port, each on 127.0.0.1 and nothing else.
 */
async function boundFault(host: DesktopHost): Promise<string | undefined> {
  const pid = host.enginePid;
  const ports = host.localPorts;
  if (!pid || !ports) return 'no engine';
  const bound = await listeningSockets(pid);
  const text = bound.map((b) => `${b.address}:${b.port}`).join(' ');
  if (bound.some((b) => b.address !== '127.0.0.1')) return `listens beyond loopback: ${text}`;
  // What remains after the stated pair should be the latency-test port, whose number `localPorts`
  // is not asked for. With 17890/17891 stated, sockets on 17890, 17891 and 40000 pass; 17890,
  // 40000 and 40001 leave two others and fail.
  const others = bound.filter((b) => b.port !== ports.socks && b.port !== ports.http);
  if (bound.length !== 3 || others.length !== 1) return `listens on ${text}; stated ${ports.socks}/${ports.http}`;
  return undefined;
}

/**
 * True only when both the SOCKS and the HTTP port answer with status 200. Failures are settled
 * rather than thrown, so a dead engine gives false and the ledger can still record the row.
 */
const carries = async (host: DesktopHost) => {
  const ports = host.localPorts;
  if (!ports) return false;
  const answers = await Promise.allSettled([
    fetchThroughSocks(ports.socks, TARGET_HOST, nodes.target.port),
    fetchThroughHttpProxy(ports.http, TARGET_HOST, nodes.target.port),
  ]);
  return answers.every((a) => a.status === 'fulfilled' && a.value === 200);
};

/**
 * Swaps only the part after `#`. The name is percent-encoded, so 'a\nb' becomes `a%0Ab` and does
 * not split the profile, whose links are joined by line breaks.
 */
const withName = (text: string) => link.replace(/#.*$/, `#${encodeURIComponent(text)}`);
const pointingAt = (host: string, port: number, name: string) =>
  link.replace(/@[^#]*#.*$/, `@${host}:${port}#${encodeURIComponent(name)}`);

describe('the engine on the machine', () => {
  it('binds exactly the stated ports on 127.0.0.1, whatever the profile and whoever holds the first pair', async ({
    task,
  }) => {
    const ledger = new TableLedger('engine');
    const BOUND = 'the engine listens on exactly the stated ports, all on 127.0.0.1 (read from /proc)';
    const CARRIED = 'traffic goes through the stated ports';
    // Names that would alter a config pasted together as text: a line break, a bare quote, and a
    // closed string followed by an inbound on 0.0.0.0. The others look like tags or a listen
    // address.
    const hostile = [
      'a\nb',
      'a"b',
      '"}],"inbounds":[{"port":1,"listen":"0.0.0.0"}],"x":["',
      'socks-in',
      'test-in',
      '0.0.0.0',
    ];
    // Each case returns the profile to apply and may first occupy ports. It runs after the host
    // exists, because it needs the host's numbers, and before the connect.
    const cases: [string, (base: { socks: number; http: number }, host: DesktopHost) => Promise<string>][] = [
      ['a hostile profile', async () => [link, ...hostile.map(withName)].join('\n')],
      [
        'a huge profile (2,000 nodes)',
        async () => [link, ...Array.from({ length: 1_999 }, (_, i) => withName(`节点 ${i}`))].join('\n'),
      ],
      [
        "nodes pointing at the client's own ports",
        async (base, host) =>
          [
            link,
            ...['127.0.0.1', 'localhost', '0.0.0.0'].flatMap((address) =>
              [base.socks, base.http, host.foregroundPort, host.backgroundPort].map((port) =>
                pointingAt(address, port, `回环 ${address} ${port}`),
              ),
            ),
          ].join('\n'),
      ],
      [
        'the local ports taken by another program',
        async (base) => {
          // For a base of 17890/17891 this holds 17890 and 17901. The first pair's HTTP port stays
          // free, so one taken half must be enough to make the host leave a pair. The next case
          // takes the HTTP half instead.
          await hold([base.socks, base.http + 10]);
          return link;
        },
      ],
      [
        'the local ports taken by another user',
        async (base) => {
          await holdAsNobody(base.http);
          return link;
        },
      ],
    ];
    for (const [inputClass, arrange] of cases) {
      const { host, connection } = await startHost();
      const base = { socks: host.settings.socksPort, http: host.settings.httpPort };
      const failure = await connect(connection, await arrange(base, host));
      // A failed connect is reported first; otherwise the row would only say that there is no
      // engine and lose the cause.
      const fault = failure
        ? `connect failed: ${String((failure as Error).message ?? failure)}`
        : await boundFault(host);
      ledger.check(BOUND, inputClass, fault === undefined, fault);
      ledger.check(CARRIED, inputClass, !failure && (await carries(host)), JSON.stringify(host.localPorts));
      // Three addresses times four ports make 12 looping nodes, 13 with the ordinary link. Exactly
      // one may be carried, and the traffic check above shows that it works.
      if (inputClass.startsWith('nodes pointing'))
        ledger.check(
          "a node pointing back at the client's ports is not carried",
          inputClass,
          connection.nodeTags.length === 1,
          `${connection.nodeTags.length} nodes carried`,
        );
      await connection.disconnect();
    }
    ledger.finish(task.meta);
  });

  it('refuses the connect, naming the port, when another program or user holds a core port', async ({ task }) => {
    const ledger = new TableLedger('engine');
    for (const [inputClass, take] of [
      ['the core port held by another program', (port: number) => hold([port])],
      ['the core port held by another user', (port: number) => holdAsNobody(port)],
    ] as const) {
      for (const role of ['foreground', 'background'] as const) {
        const { host, connection } = await startHost();
        const port = role === 'foreground' ? host.foregroundPort : host.backgroundPort;
        // The port is taken after the host has started but before the connect. That works because
        // the host has not bound its core ports by then; `hold` would reject if it had.
        await take(port);
        const failure = await connect(connection, link);
        // The missing engine pid matters as much as the error: a refused connect must not leave an
        // engine running behind it.
        ledger.check(
          'a core port held by someone else fails the connect with core_port_taken and that port',
          inputClass,
          failure?.reason === 'core_port_taken' && failure.port === port && host.enginePid === undefined,
          `${role}: ${JSON.stringify(failure)}`,
        );
      }
    }
    ledger.finish(task.meta);
  });

  it('starts on other ports, or refuses naming the port, when a port is taken between the check and the bind', async ({
    task,
  }) => {
    const ledger = new TableLedger('engine');
    const cases: [string, ThiefPlan][] = [
      ['the latency test port taken meanwhile', { take: 'test', starts: 'first' }],
      ['the local ports taken meanwhile', { take: 'local', starts: 'first' }],
      ['every local pair taken meanwhile', { take: 'local', starts: 'every' }],
    ];
    for (const [inputClass, plan] of cases) {
      const thiefDir = join(dir, randomUUID());
      await mkdir(thiefDir);
      // The list is read again at cleanup, so port holders recorded after this point are killed as
      // well.
      cleanup.push(async () => {
        for (const { pid } of await takenPorts(thiefDir)) process.kill(pid, 'SIGKILL');
      });
      const { host, connection, base } = await startHost({ engineBinary: await thievingEngine(thiefDir, plan) });
      const failure = await connect(connection, link);
      const taken = await takenPorts(thiefDir);
      // If no port was actually taken, the checks below could pass without testing the race, so
      // this is recorded as a control.
      ledger.control(`${inputClass}: another program took a port before the engine bound it`, taken.length > 0, '');
      const enginePorts = host.enginePid ? (await listeningSockets(host.enginePid)).map((s) => s.port) : [];
      let fault: string | undefined;
      if (plan.starts === 'every') {
        // When every pair is lost, the error has to name the first pair's SOCKS port, the one the
        // user configured, and not the last pair tried.
        const refused = failure?.reason === 'local_ports_taken' && failure.port === base.socks;
        fault = refused && host.enginePid === undefined ? undefined : `not refused: ${JSON.stringify(failure)}`;
      } else if (failure) {
        fault = `connect failed: ${JSON.stringify(failure)}`;
      } else {
        // `??` moves on to the traffic check only when boundFault found nothing, so a wrong
        // binding is reported in preference to its consequences.
        fault = (await boundFault(host)) ?? ((await carries(host)) ? undefined : 'does not carry');
      }
      ledger.check(
        'a port taken between the check and the bind: the connect succeeds on other ports, bound as stated and ' +
          'carrying, or fails with its typed code naming the port',
        inputClass,
        fault === undefined,
        `${fault}; taken ${taken.map((t) => t.port).join(',')}; engine on ${enginePorts.join(',')}`,
      );
      // Joins the candidate pairs, the ports that were taken and those the engine listens on. The
      // last group adds the latency-test port, which belongs to no pair.
      const watched = [
        ...new Set([
          ...localPortPairs(base).flatMap((pair) => [pair.socks, pair.http]),
          ...taken.map((t) => t.port),
          ...enginePorts,
        ]),
      ];
      // Here `running` is a pid and hides the helper of that name. After a refused connect it is
      // undefined, so the check below then holds only if no engine at all was found.
      const running = host.enginePid;
      const during = await enginesListeningOn(watched);
      await connection.disconnect();
      const after = await enginesListeningOn(watched);
      ledger.check(
        'no engine of a start that lost a port is left behind: at most the running one, none after the disconnect',
        inputClass,
        during.every((pid) => pid === running) && after.length === 0,
        `engines while connected ${during.join(',')} (running ${running}); after ${after.join(',')}`,
      );
    }
    ledger.finish(task.meta);
  });

  it('stops no process a pid file names unless it is its own engine', async ({ task }) => {
    const ledger = new TableLedger('engine');
    // A copy of sleep under the engine's file name, so that neither the executable's name nor the
    // first word of its command line tells it apart.
    const fake = join(dir, 'v2ray');
    await copyFile('/usr/bin/sleep', fake);
    const impostors: [string, () => Promise<{ child: ChildProcess; record: unknown }>][] = [
      [
        'a renamed sleep recorded as the engine',
        async () => {
          const { child, identity } = await startProcess(fake, ['60'], { name: 'v2ray' });
          // The pid and start time are the real ones; only the recorded command line differs from
          // the live process, which was started with `60`.
          return { child, record: { ...identity, commandLine: ['v2ray', ...ENGINE_ARGS] } };
        },
      ],
      [
        "another user's engine, recorded exactly",
        async () => {
          const { child, identity } = await startProcess('setpriv', [...AS_NOBODY, 'v2ray', ...ENGINE_ARGS], {
            name: 'v2ray',
          });
          // Every recorded field is true here, so only the owner of the process can show that it
          // is not this host's engine.
          return { child, record: identity };
        },
      ],
      [
        'a reused pid (another start time)',
        async () => {
          const { child, identity } = await startProcess('v2ray', ENGINE_ARGS, { name: 'v2ray' });
          // Command and user match, and only the start time is off by one, for example 4999
          // recorded for a process started at 5000, as when a pid has been handed out again.
          return { child, record: { ...identity, startTime: String(Number(identity.startTime) - 1) } };
        },
      ],
    ];
    for (const [inputClass, arrange] of impostors) {
      const { child, record } = await arrange();
      const dataDir = join(dir, randomUUID());
      await mkdir(dataDir, { recursive: true });
      // Written before startHost, which gets the same folder, so the host finds the record as if
      // left by an earlier run.
      await writeFile(join(dataDir, 'engine.pid'), JSON.stringify(record));
      const { host, connection } = await startHost({ dataDir });
      const failure = await connect(connection, link);
      // Gives Node time to notice an exit; `running` could otherwise still report an impostor that
      // had just been stopped as alive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      ledger.check(
        'a start stops no process but its own recorded engine',
        inputClass,
        running(child) && !failure && host.enginePid !== child.pid,
        `impostor ${running(child) ? 'running' : 'stopped'}; connect ${JSON.stringify(failure)}`,
      );
      await connection.disconnect();
    }
    ledger.finish(task.meta);
  });

  it("shows the home's failed line in the window when the engine is killed mid-transfer, and one tap there reconnects", async ({
    task,
  }) => {
    const ledger = new TableLedger('engine');
    const inputClass = 'the engine killed mid-transfer';
    const { host, connection } = await startHost();
    const home = await homeWindow(connection, encodeUtf8(big.shareLinks()[0]!));
    cleanup.push(home.close);
    const { window } = home;
    // Requires the line and a button that is not busy, so that the tap following each wait lands
    // on a button ready to take it.
    const shown = (line: string) => () => window.texts().includes(line) && connectButton(window)?.busy === false;
    // The table's target is reached through the node, which global mode sends everything to.
    window.tap('switchMode', { global: true });
    ledger.control(
      'the home switched to global mode',
      await window.until(
        () => (window.stack().at(-1)?.view as { mode?: { global: boolean } }).mode?.global === true,
        5_000,
      ),
      window.texts().join(' | '),
    );
    // Each round begins and ends at the idle line, so the second shows that a kill and reconnect
    // leave nothing behind that blocks the next cycle.
    for (let round = 0; round < 2; round++) {
      window.tap('toggleConnection');
      ledger.control(`round ${round}: connected`, await window.until(shown(CONNECTED_LINE), CONNECT_WITHIN_MS), '');
      const pid = host.enginePid!;
      // Deliberately not awaited yet. Both outcomes become text, so the rejection caused by the
      // kill is already handled while the window is being watched, and it can be printed in the
      // row.
      const transfer = fetchThroughSocks(host.localPorts!.socks, TARGET_HOST, big.target.port).then(
        (status) => `answered ${status}`,
        (error: unknown) => `cut: ${String(error)}`,
      );
      // The body is 512 MiB, 536,870,912 bytes, so 300 ms is meant to land within the transfer
      // rather than after it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      process.kill(pid, 'SIGKILL');
      const killedAt = Date.now();
      const failed = await window.until(shown(FAILED_LINE), FAILED_WITHIN_MS);
      ledger.check(
        `an engine killed mid-transfer shows the home's failed line (${FAILED_LINE}) in the window`,
        inputClass,
        failed,
        `round ${round}: phase ${connection.phase} ${Date.now() - killedAt} ms after the kill, the window shows ` +
          `${window.texts().join(' | ')}; ${await transfer}`,
      );
      // One tap as soon as the failure shows, while the lost engine may still be being stopped.
      window.tap('toggleConnection');
      const again = await window.until(shown(CONNECTED_LINE), CONNECT_WITHIN_MS);
      ledger.check(
        'one tap in the window reconnects and carries after the engine was killed',
        inputClass,
        again && (await carries(host)),
        `round ${round}: phase ${connection.phase}; the window shows ${window.texts().join(' | ')}`,
      );
      window.tap('toggleConnection');
      ledger.control(`round ${round}: disconnected`, await window.until(shown(IDLE_LINE), CONNECT_WITHIN_MS), '');
    }
    ledger.finish(task.meta);
  });
});

describe('the desktop proxy after the application is killed', () => {
  /** GNOME through gsettings' keyfile backend, KDE through its own files, each under a folder of the test's. */
  const desktops = {
    gnome: (env: NodeJS.ProcessEnv) => gnomeProxySettings(gsettingsBackend(env)),
    kde: (env: NodeJS.ProcessEnv) => kdeProxySettings(infraLogger('EngineTable'), env),
  };
  // Values are in each store's own text form: a gsettings string carries its single quotes inside
  // the value, while a port has none.
  const userValues = {
    gnome: {
      'org.gnome.system.proxy.http host': "'corp.example'",
      'org.gnome.system.proxy.http port': '3128',
      'org.gnome.system.proxy mode': "'manual'",
    },
    kde: {
      httpProxy: 'http://corp.example 3128',
      httpsProxy: 'http://corp.example 3128',
      socksProxy: null,
      ProxyType: '1',
    },
  } as const;
  /** How long after the connect began each kill lands; the last waits for the connected line. */
  const KILLS_MS = [0, 150, 400, 800, 'connected'] as const;

  it('puts the user’s desktop proxy back after a kill mid-connect and a restart, and keeps a torn saved file aside', async ({
    task,
  }) => {
    const ledger = new TableLedger('engine');
    for (const desktop of ['gnome', 'kde'] as const) {
      // The test's store and the spawned application get the same environment, so both work on one
      // set of settings, apart from the real desktop's and from the other desktop's.
      const env = {
        ...process.env,
        XDG_CONFIG_HOME: join(dir, `config-${desktop}`),
        GSETTINGS_BACKEND: 'keyfile',
        DBUS_SESSION_BUS_ADDRESS: '',
      };
      const store = desktops[desktop](env);
      await store.write(userValues[desktop]);
      // Later rounds compare with what the store reads back, not with the literal above, since
      // they compare JSON text and the key order has to come from the same source.
      const user = await store.read();
      const dataDir = join(dir, `app-${desktop}`);
      const [fg, bg, socks] = await Promise.all([freePort(), freePort(), freePort()]);
      // Six rounds per desktop share the folder and ports. The torn round has to be last: it does
      // not require the user's values to return, so a round after it could not be compared with
      // them.
      for (const [k, kill] of [...KILLS_MS, 'torn' as const].entries()) {
        const run: EngineAppRun = {
          dataDir,
          support: join(dir, `support-${desktop}`),
          fg: fg!,
          bg: bg!,
          socks: socks!,
          caPem: ca.certPem,
          profile: link,
          desktop,
        };
        // A separate process is needed because SIGKILL gives it no chance to restore anything, and
        // killing it must not take the test down.
        const app = spawn(process.execPath, ['--import', 'tsx', APP], {
          env: { ...env, KEMORA_ENGINE_RUN: JSON.stringify(run) },
          stdio: ['ignore', 'pipe', 'ignore'],
        });
        const lines: string[] = [];
        app.stdout!.on('data', (chunk: Buffer) => lines.push(...chunk.toString().trim().split('\n')));
        // Subscribed before the kill, so the exit event cannot be missed.
        const exited = once(app, 'exit');
        // Gives up silently after 60 seconds; the checks that follow then show what is missing.
        const until = async (word: string) => {
          for (const end = Date.now() + 60_000; !lines.some((l) => l.includes(word)) && Date.now() < end;)
            await new Promise((resolve) => setTimeout(resolve, 5));
        };
        await until('connecting');
        if (kill === 'connected' || kill === 'torn') await until('"connected"');
        else await new Promise((resolve) => setTimeout(resolve, kill));
        if (kill === 'connected') {
          const pointed = store.httpProxy(await store.read());
          ledger.control(
            `${desktop}: the connected app points the desktop at its HTTP port`,
            pointed?.host === '127.0.0.1' &&
              pointed.port === (JSON.parse(lines.find((l) => l.includes('"connected"'))!) as { http: number }).http,
            JSON.stringify(pointed),
          );
        }
        app.kill('SIGKILL');
        // The restart must not begin while the old process still holds its ports or could write to
        // the shared folder.
        await exited;
        const saved = join(dataDir, desktop === 'gnome' ? 'system-proxy-saved.json' : 'system-proxy-saved-kde.json');
        let tornText: string | undefined;
        if (kill === 'torn') {
          // A missing file reads as empty text, which the last check rejects, so the round cannot
          // pass without a saved file to tear.
          const text = await readFile(saved, 'utf8').catch(() => '');
          // Cuts the text in half, rounding down: 101 characters leave 50.
          tornText = text.slice(0, text.length >> 1);
          await writeFile(saved, tornText);
        }
        // Nothing connects this time, so the desktop's proxy has to be put right by the host's
        // start or close alone, from what the killed process left in the folder.
        const restarted = await startDesktopHost({
          dataDir,
          foregroundPort: fg,
          backgroundPort: bg,
          settings: { socksPort: socks!, httpPort: socks! + 1 },
          desktopProxy: store,
        });
        await restarted.close();
        // Only an engine counts: other tests' servers may take a port next to a free pick.
        const left = await enginesListeningOn([socks!, socks! + 1]);
        ledger.check(
          'a kill at any point of a connect and a restart leave no engine on the local ports',
          kill === 'torn' || kill === 'connected' ? 'killed once connected' : `killed ${kill} ms into the connect`,
          left.length === 0,
          `${desktop}: engines ${left.join(',')} still listen`,
        );
        // Stopped so that the later rounds start clean.
        for (const pid of left) process.kill(pid, 'SIGKILL');
        const now = await store.read();
        if (kill !== 'torn') {
          ledger.check(
            "a kill mid-connect and a restart put the user's desktop proxy back",
            desktop === 'gnome' ? 'GNOME (keyfile gsettings)' : 'KDE (kioslaverc)',
            JSON.stringify(now) === JSON.stringify(user),
            `kill ${k} at ${kill}: ${JSON.stringify(now)}`,
          );
          continue;
        }
        const proxy = store.httpProxy(now);
        const aside = (await readdir(dataDir)).filter((name) => name.includes('.unreadable-'));
        // The text must equal the torn half exactly; a file that was emptied or rewritten on its
        // way aside does not count.
        const keptAside =
          aside.length > 0 && (await readFile(join(dataDir, aside.at(-1)!), 'utf8').catch(() => '')) === tornText;
        ledger.check(
          'a torn saved file is kept aside and the desktop no longer points at the dead port',
          desktop === 'gnome' ? 'GNOME, a torn saved file' : 'KDE, a torn saved file',
          tornText !== '' && keptAside && !(proxy?.host === '127.0.0.1' && proxy.port === socks! + 1),
          `${JSON.stringify(now)}; aside ${aside.join(',')}`,
        );
      }
    }
    ledger.finish(task.meta);
  });
});
