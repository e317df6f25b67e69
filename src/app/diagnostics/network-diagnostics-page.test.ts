/*
 * Drives the diagnosis section's model with no network or UI. The rig hands it an engine whose
 * checks hang until the test settles them, so the view can be read at each stage of a run. Host,
 * clipboard, system label and clock are fakes; the first two record what reaches them. The tests
 * cover a full run, a double press, inputs that change during and after a run, a section that goes
 * away, and failures of a check or the clipboard.
 */
import { describe, expect, it } from 'vitest';
import type { KemoraConnectionPhase } from '../../connection';
import { NetworkDiagnosticsPage, type DiagnosisInputs } from './network-diagnostics-page';
import type { CheckResult } from './view';

const OK: CheckResult = { finding: { level: 'ok', reason: '好' }, ms: 3 };

/** A page whose checks finish only when the test says so. */
function pageRig(inputs: DiagnosisInputs = { phase: 'connected', globalMode: false, nodeName: '香港 01' }) {
  // Check calls not yet settled, in call order. A run awaits each check before asking for the
  // next, so one run has at most one entry here, and an empty list after a run means no further
  // check was requested.
  const pending: Array<{ resolve(result: CheckResult): void; reject(error: Error): void }> = [];
  const messages: string[] = [];
  const clipboard: string[] = [];
  // The phase readers given to createEngine: the length counts the runs, and a test can call a
  // reader long after its run began.
  const engines: Array<() => KemoraConnectionPhase> = [];
  const host = {
    mounted: true,
    redraws: 0,
    redraw: () => void host.redraws++,
    message: (t: string) => void messages.push(t),
  };
  // Read at each write, so a test can let the run succeed and refuse only the copy.
  let clipboardFails = false;
  const page = new NetworkDiagnosticsPage(host, inputs, {
    createEngine: (phaseOf) => {
      engines.push(phaseOf);
      return { check: () => new Promise<CheckResult>((resolve, reject) => pending.push({ resolve, reject })) };
    },
    writeClipboard: async (text) => {
      if (clipboardFails) throw new Error('denied');
      clipboard.push(text);
    },
    systemLabel: async () => 'Linux Debian 12 Kernel 6.1.0',
    // Month 0 is January. The parts are local time, and the expected report line repeats them as
    // 2027-01-02T03:04:05.006.
    now: () => new Date(2027, 0, 2, 3, 4, 5, 6),
  });
  // setImmediate fires after the queued promise callbacks have run, so the page has reached its
  // next await by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** Finishes the check that is running. */
  const finishCheck = async (result = OK) => {
    // Without this wait the page may not have called check() yet and shift() would give undefined.
    // The wait after resolve() lets the page store the result and request the next check.
    await settle();
    pending.shift()!.resolve(result);
    await settle();
  };
  return {
    page,
    host,
    messages,
    clipboard,
    engines,
    pending,
    finishCheck,
    failClipboard: () => (clipboardFails = true),
    /** Breaks the running check's promise never to fail. */
    async failCheck() {
      await settle();
      pending.shift()!.reject(new Error('broken'));
      await settle();
    },
    async completeRun() {
      // Not awaited here: the run cannot end before its five checks are settled below.
      const run = page._start();
      for (let i = 0; i < 5; i++) await finishCheck();
      await run;
    },
  };
}

describe('NetworkDiagnosticsPage', () => {
  it('shows each result as it arrives, then the verdict, and copies the report', async () => {
    const rig = pageRig();
    expect(rig.page.view().verdict.text).toBe('点击开始，检查网络与代理状态');
    expect(rig.page.view().copy.enabled).toBe(false);
    // _start() runs synchronously up to its first await, so the view already shows the running
    // state without settling.
    const run = rig.page._start();
    expect(rig.page.view().start).toEqual({ enabled: false, label: '正在诊断…' });
    expect(rig.page.view().verdict.text).toBe('正在逐项检查，请稍候…');
    expect(rig.page.view().rows.map((row) => row.status)).toEqual(['检测中', '待检测', '待检测', '待检测', '待检测']);
    await rig.finishCheck();
    expect(
      rig.page
        .view()
        .rows.slice(0, 2)
        .map((row) => [row.state, row.status, row.reason]),
    ).toEqual([
      ['ok', '正常  ·  3 ms', '好'],
      ['checking', '检测中', undefined],
    ]);
    for (let i = 1; i < 5; i++) await rig.finishCheck();
    await run;
    const view = rig.page.view();
    expect(view.verdict).toEqual({ caption: '初步结论', text: '网络正常', tone: 'ok' });
    expect(view.start).toEqual({ enabled: true, label: '开始一键诊断' });
    expect(view.copy.enabled).toBe(true);

    await rig.page._copy();
    expect(rig.messages).toEqual(['已复制脱敏诊断报告']);
    const lines = rig.clipboard[0]!.split('\n');
    // The node's name is on the fourth line and the time on the eleventh, the last.
    expect(lines).toHaveLength(11);
    expect(lines[3]).toBe('节点：香港 01');
    expect(lines[10]).toBe('检测时间：2027-01-02T03:04:05.006');
  });

  it('starts one run for two quick presses', async () => {
    const rig = pageRig();
    void rig.page._start();
    void rig.page._start();
    await rig.finishCheck();
    expect(rig.engines).toHaveLength(1);
    // The first check is finished, so this entry is the second check of the same run. A second run
    // would have left two.
    expect(rig.pending).toHaveLength(1);
  });

  it('a mode switch during the third check stops the run after it and empties the list', async () => {
    const rig = pageRig();
    const run = rig.page._start();
    await rig.finishCheck();
    await rig.finishCheck();
    // The third check is still pending here; its result arrives later and must be dropped, not
    // shown under the new mode.
    rig.page.update({ ...rig.page.inputs, globalMode: true });
    expect(rig.page.view().verdict.text).toBe('连接状态已变化，请重新诊断');
    expect(rig.page.view().rows.every((row) => row.status === '待检测')).toBe(true);
    await rig.finishCheck();
    await run;
    expect(rig.pending).toHaveLength(0);
    const view = rig.page.view();
    expect(view.rows.every((row) => row.state === 'none')).toBe(true);
    expect(view.verdict).toEqual({ caption: '初步结论', text: '连接状态已变化，请重新诊断', tone: 'none' });
    expect(view.start.enabled).toBe(true);
    expect(view.copy.enabled).toBe(false);
  });

  it('a node change before any run marks nothing stale', () => {
    const rig = pageRig();
    rig.page.update({ ...rig.page.inputs, nodeName: '日本 02' });
    expect(rig.page._stale).toBe(false);
    expect(rig.page.view().verdict.text).toBe('点击开始，检查网络与代理状态');
  });

  it('takes the copy away as soon as an input changes after a run', async () => {
    const rig = pageRig();
    await rig.completeRun();
    expect(rig.page.view().copy.enabled).toBe(true);
    rig.page.update({ ...rig.page.inputs, phase: 'disconnecting' });
    expect(rig.page.view().copy.enabled).toBe(false);
    expect(rig.page.view().verdict.text).toBe('连接状态已变化，请重新诊断');
    // Unchanged inputs change nothing.
    await rig.completeRun();
    // A new object with equal fields: inputs are compared by value, so a rebuild with the same
    // data keeps the report.
    rig.page.update({ ...rig.page.inputs });
    expect(rig.page.view().copy.enabled).toBe(true);
  });

  it('reads the phase live, and idle once the section is gone', async () => {
    const rig = pageRig();
    void rig.page._start();
    const phaseOf = rig.engines[0]!;
    expect(phaseOf()).toBe('connected');
    rig.page.update({ ...rig.page.inputs, phase: 'checking' });
    expect(phaseOf()).toBe('checking');
    rig.host.mounted = false;
    expect(phaseOf()).toBe('idle');
  });

  it('drops late results once the section is gone', async () => {
    const rig = pageRig();
    const run = rig.page._start();
    rig.host.mounted = false;
    await rig.finishCheck();
    await run;
    expect(rig.page._results).toEqual([]);
    // The flag is cleared only while the host is mounted, so a run that outlives its section
    // leaves it set.
    expect(rig.page._running).toBe(true);
  });

  it('says so when the clipboard refuses', async () => {
    const rig = pageRig();
    await rig.completeRun();
    // Set after a complete run, because _copy() returns before it touches the clipboard when there
    // is no report.
    rig.failClipboard();
    await rig.page._copy();
    expect(rig.messages).toEqual(['无法访问剪贴板，请重试']);
  });

  it('an unexpected failure leaves the results so far without a verdict', async () => {
    const rig = pageRig();
    const run = rig.page._start();
    await rig.finishCheck();
    await rig.failCheck();
    await run;
    expect(rig.messages).toEqual(['检测未完成，请稍后再试']);
    const view = rig.page.view();
    expect(view.rows.map((row) => row.state)).toEqual(['ok', 'none', 'none', 'none', 'none']);
    expect(view.verdict.tone).toBe('none');
    expect(view.copy.enabled).toBe(false);
    expect(view.start.enabled).toBe(true);
  });
});
