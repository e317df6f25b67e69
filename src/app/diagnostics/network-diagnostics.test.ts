/*
 * Runs the real engine against loopback servers: the probe sites, an HTTPS panel and a local
 * proxy, so sockets, TLS and HTTP answers are exercised rather than imitated. The servers start
 * once and are shared; before each test their faults and answers and the rig return to a healthy,
 * connected state. A test alters what it needs, builds an engine and compares findings or the
 * verdict drawn from them. Within one engine the order counts, since check 4 relies on the port
 * that check 2 confirmed.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../base';
import { XboardConfig } from '../../config';
import type { KemoraConnectionPhase } from '../../connection';
import { ApiEndpoint, HttpsTransport } from '../../panel';
import { createDemoCa, startProbes, type Probes } from '../../../standins';
import { startLocalProxy, type LocalProxy } from '../../../standins/host/local-proxy';
import {
  json,
  loopbackTrust,
  refusedPort,
  startTestHttpsServer,
  type TestHttpsServer,
} from '../../../test/panel-https-server';
import { NetworkDiagnostics, type DiagnosticsServices } from './network-diagnostics';
import { diagnosis } from './findings';

let probes: Probes;
let panel: TestHttpsServer;
let proxy: LocalProxy;
/**
 * The demo authority used by the probes and those behind the panel's certificate. The engine has
 * to trust both, or the HTTPS checks would fail before a status is read.
 */
let extraCaPem: string[];

beforeAll(async () => {
  const demoCa = await createDemoCa();
  probes = await startProbes({ ca: demoCa });
  const trust = await loopbackTrust();
  panel = await startTestHttpsServer(trust.leaf);
  proxy = await startLocalProxy();
  extraCaPem = [demoCa.certPem, ...trust.extraCaPem];
});
afterAll(async () => {
  await Promise.all([probes.close(), panel.close(), proxy.close()]);
});

interface Rig {
  phase: KemoraConnectionPhase;
  /** The host's answer; a function runs at each call. */
  proxyAnswer: number | undefined | (() => Promise<number | undefined>);
  probeUrls: DiagnosticsServices['probes'];
}
let rig: Rig;

beforeEach(() => {
  // The probes outlive a test, so a fault or date shift left by one would spoil the next.
  for (const name of ['domesticWebsite', 'domestic204', 'overseas204'] as const) probes.setFault(name, null);
  probes.setDateShift(0);
  // The panel check needs only "data" to be an object; a null member inside it does not matter.
  panel.handler = json(200, { status: 'success', data: { tos_url: null } });
  rig = {
    phase: 'connected',
    proxyAnswer: proxy.port,
    probeUrls: {
      domesticWebsiteUrl: probes.domesticWebsiteUrl,
      domestic204Url: probes.domestic204Url,
      overseas204Url: probes.overseas204Url,
    },
  };
});

function engine(): NetworkDiagnostics {
  // The same origin serves as candidate and as active one, because the panel check looks up its
  // endpoint by comparing the two.
  const origin = panel.origin;
  const resolver = { candidates: [new ApiEndpoint(origin)], active: origin, userAgent: 'KemoraClient/1.0' as const };
  // Phase and host answer are read from the rig at each call, so a test can change them after the
  // engine was built.
  return new NetworkDiagnostics(resolver, () => rig.phase, {
    probes: rig.probeUrls,
    diagnosticProxy: async () => {
      const answer = rig.proxyAnswer;
      return typeof answer === 'function' ? answer() : answer;
    },
    transport: new HttpsTransport({ extraCaPem }),
    marker: new XboardConfig('km-test-marker', 'https://elsewhere.example'),
    extraCaPem,
    clock: systemClock,
  });
}

/**
 * One after another on a single engine: run in parallel, check 4 could start before check 2 has
 * confirmed the port.
 */
async function runAll(diagnostics = engine()) {
  const results = [];
  for (let index = 0; index < 5; index++) results.push(await diagnostics.check(index));
  return results;
}

const reasons = (results: Awaited<ReturnType<typeof runAll>>) => results.map((result) => result.finding.reason);

describe('NetworkDiagnostics against loopback probes, panel and proxy', () => {
  it('passes every check while connected through the local proxy', async () => {
    // The counter runs across tests, so only the difference counts.
    const before = probes.counters.overseas204;
    const results = await runAll();
    // HTTP dates carry whole seconds, so even a correct clock can read as 1 second off.
    expect(reasons(results)).toEqual([
      '国内网站可直连',
      expect.stringMatching(/^与网络时间相差约 [01] 秒$/),
      '凯莫核心正在运行，代理端口归属正常',
      '客户端可直连服务接口',
      '已通过凯莫代理访问海外网络',
    ]);
    expect(diagnosis(results)).toEqual({ level: 'ok', reason: '网络正常' });
    expect(probes.counters.overseas204).toBe(before + 1);
    // The panel check asks the active origin, with the marker whatever the origin.
    const request = panel.requests.at(-1)!;
    expect(request.url).toBe('/api/v1/guest/comm/config');
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'user-agent': 'KemoraClient/1.0',
      'x-km-auth': 'km-test-marker',
    });
    expect(results.every((result) => Number.isInteger(result.ms) && result.ms >= 0)).toBe(true);
  });

  it('without any network: the local checks fail and the verdict points at the local network', async () => {
    // A refused connect fails at once, so the test does not sit through the 5000 ms limit of each
    // probe.
    const closed = await refusedPort();
    rig.probeUrls = {
      domesticWebsiteUrl: `https://127.0.0.1:${closed}/`,
      domestic204Url: `http://127.0.0.1:${closed}/generate_204`,
      overseas204Url: `https://127.0.0.1:${closed}/generate_204`,
    };
    // With code 0 check 2 makes no connect attempt, and with the phase idle check 4 is skipped.
    rig.phase = 'idle';
    rig.proxyAnswer = 0;
    const results = await runAll();
    expect(results[0]!.finding).toEqual({ level: 'error', reason: '本地宽带或 Wi-Fi 可能异常，国内网站直连失败' });
    expect(results[1]!.finding).toEqual({ level: 'warning', reason: '未取得网络时间，请检查 系统自动校时' });
    expect(diagnosis(results).reason).toBe('本地宽带或 Wi-Fi 异常，请先检查本机网络');
  });

  it('a domestic website answering 500 fails check 0', async () => {
    // 500 lies outside the accepted 200–399, so the check throws and its fallback finding is used.
    probes.setFault('domesticWebsite', 'http500');
    expect((await engine().check(0)).finding.level).toBe('error');
  });

  it('a clock 61 s off is the verdict even when everything else failed', async () => {
    // The offset is the answer's date minus the local clock, here about 61 s. The faults below
    // make other checks report trouble too, so the verdict shows which finding takes precedence.
    probes.setDateShift(61);
    probes.setFault('domesticWebsite', 'reset');
    panel.handler = json(500, {});
    rig.proxyAnswer = -3;
    const results = await runAll();
    expect(results[1]!.finding.level).toBe('error');
    expect(diagnosis(results).reason).toBe('电脑系统时间不准，请先开启自动设置时间');
  });

  it('connected with a reported port nobody listens on: −2, and the exit test is skipped', async () => {
    // Check 2 tries this port and is refused, which it turns into −2. It has no confirmed port to
    // leave behind, so check 4 ends without sending a probe.
    rig.proxyAnswer = await refusedPort();
    const results = await runAll();
    expect(results[2]!.finding).toEqual({ level: 'error', reason: '系统代理端口没有服务在监听，请断开后重新连接' });
    expect(results[4]!.finding).toEqual({ level: 'warning', reason: '未确认凯莫代理端口，已跳过出口测试' });
  });

  it('a host answer without a value while connected counts as −8', async () => {
    // −8 replaces the missing value. Being negative, it skips the connect attempt and goes
    // straight to the finding.
    rig.proxyAnswer = undefined;
    expect((await engine().check(2)).finding.reason).toBe('系统代理端口没有服务在监听，请断开后重新连接');
  });

  it('a failing host channel gives the check 2 fallback', async () => {
    // Only the connect attempt has its own catch in check 2; a rejected host call passes through
    // to check() and becomes the fallback.
    rig.proxyAnswer = () => Promise.reject(new Error('no handler'));
    expect((await engine().check(2)).finding).toEqual({ level: 'warning', reason: '无法读取系统代理状态' });
  });

  it('not connected with the manual proxy off: the exit test waits for a connection', async () => {
    rig.phase = 'idle';
    rig.proxyAnswer = 0;
    const results = await runAll();
    expect(results[2]!.finding).toEqual({ level: 'ok', reason: '凯莫未连接，系统手动代理已关闭' });
    expect(results[4]!.finding).toEqual({
      level: 'warning',
      reason: '当前未开启连接，已跳过代理出口测试，请先连接后再测',
    });
    expect(diagnosis(results).reason).toBe('本机网络正常，代理出口尚未验证');
  });

  it('a port reported differently at check 4 skips the exit test', async () => {
    let calls = 0;
    // The first call belongs to check 2 and gets the real port; the call from check 4 gets the
    // next number, which no longer matches.
    rig.proxyAnswer = async () => (++calls === 1 ? proxy.port : proxy.port + 1);
    const diagnostics = engine();
    await diagnostics.check(2);
    // Shows that check 2 succeeded, so the skip below comes from the second answer alone.
    expect(diagnostics._confirmedPort).toBe(proxy.port);
    expect((await diagnostics.check(4)).finding.reason).toBe('未确认凯莫代理端口，已跳过出口测试');
  });

  // The probe fails the same way in both cases; the fallback of check 4 reads the phase after the
  // failure and picks the reason by it.
  it.each([
    ['a failing overseas probe while connected', 'connected', '海外连通性检测失败，请尝试其他节点'],
    ['a failing overseas probe after the phase changed', 'disconnecting', '连接状态已变化，请重新检测'],
  ] as const)('%s', async (_name, phaseDuringProbe, reason) => {
    probes.setFault('overseas204', 'http500');
    const diagnostics = engine();
    await diagnostics.check(2);
    // The phase changes while the probe runs (after the last decision that needs it connected).
    let calls = 0;
    rig.proxyAnswer = async () => {
      // Installed after check 2, so the first call is the one from check 4. setImmediate puts the
      // change behind the pending promise callbacks: the engine still sees "connected" and sends
      // the probe, and the phase differs by the time the probe has failed.
      if (++calls === 1) setImmediate(() => (rig.phase = phaseDuringProbe));
      return proxy.port;
    };
    const result = await diagnostics.check(4);
    expect(result.finding.reason).toBe(reason);
  });

  it('the phase leaving connected between check 2 and check 4 skips the exit test', async () => {
    const diagnostics = engine();
    await diagnostics.check(2);
    // Check 4 tests the phase before it asks the host, so the confirmed port is not even
    // consulted.
    rig.phase = 'disconnecting';
    expect((await diagnostics.check(4)).finding.reason).toBe('当前未开启连接，已跳过代理出口测试，请先连接后再测');
  });
});

describe('the panel check', () => {
  // One finding for all cases: a false from _panel() is turned into an error, and oversized or
  // malformed bodies throw by themselves.
  const fallback = { level: 'error', reason: '无法直连服务接口，请检查网络或稍后重试' };
  // The padding alone is 1,048,577 bytes, one above the cap of 1,048,576.
  it.each([
    ['a body above 1 MiB', json(200, { data: {}, pad: 'x'.repeat(1_048_577) })],
    ['"data" that is not an object', json(200, { status: 'success', data: [1, 2] })],
    ['a document that is not an object', json(200, [{ data: {} }])],
    ['malformed JSON', json(200, '{"data": {')],
    ['a redirect (not followed)', json(302, '', { location: '/api/v1/guest/comm/config?again' })],
    ['a status other than 200', json(503, { data: {} })],
  ])('fails on %s', async (_name, handler) => {
    panel.handler = handler;
    const before = panel.requests.length;
    expect((await engine().check(3)).finding).toEqual(fallback);
    // Exactly one more request: the panel was reached, and neither a followed redirect nor a retry
    // came after it.
    expect(panel.requests.length).toBe(before + 1);
  });
});

describe('the proxy listening check', () => {
  let silent: Server;
  beforeAll(async () => {
    // Drops each connection as soon as it is accepted, so nothing is ever answered.
    silent = createServer((socket) => socket.destroy());
    // Port 0 lets the system choose a free port, which the test reads back through address().
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise<void>((resolve) => silent.close(() => resolve())));

  it('only needs the port to accept a connection', async () => {
    const port = (silent.address() as { port: number }).port;
    await expect(engine()._listening(port)).resolves.toBe(true);
  });

  it('a port out of range fails the check instead of reading as "not listening"', async () => {
    // Ports end at 65,535, so no connect is attempted and the error names no system call.
    // isIoFailure() is false for it, and check 2 rethrows instead of reporting −2.
    rig.proxyAnswer = 70_000;
    expect((await engine().check(2)).finding).toEqual({ level: 'warning', reason: '无法读取系统代理状态' });
  });
});
