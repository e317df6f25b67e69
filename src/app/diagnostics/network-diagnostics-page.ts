/*
 * Holds the state behind the diagnosis section and derives the view from it on each call. A run
 * clears the old state, asks a new engine for one check after another, publishes each result with
 * a redraw and builds the report last. A changed input voids results and report at once, and the
 * running loop notices this after its current await. The host may go away during any await, so
 * redraws and messages are sent only while it is mounted.
 */
import type { KemoraConnectionPhase } from '../../connection';
import { diagnosis } from './findings';
import { diagnosticReport, LEVEL_WORDS } from './diagnostic-report';
import { CHECK_NAMES } from './network-diagnostics';
import type { CheckResult, DiagnosticRowView, DiagnosticsView } from './view';

/** What the section is given; a change of any of them voids the results. */
export interface DiagnosisInputs {
  readonly phase: KemoraConnectionPhase;
  readonly globalMode: boolean;
  /** The name of the selected node, if any. */
  readonly nodeName: string | undefined;
}

/** The section's place on screen. */
export interface DiagnosisHost {
  readonly mounted: boolean;
  redraw(): void;
  /** A short message at the bottom of the window. */
  message(text: string): void;
}

export interface DiagnosisServices {
  /** One engine per run, reading the phase through the given function. */
  createEngine(phaseOf: () => KemoraConnectionPhase): { check(index: number): Promise<CheckResult> };
  writeClipboard(text: string): Promise<void>;
  systemLabel(): Promise<string>;
  now(): Date;
}

const sameInputs = (a: DiagnosisInputs, b: DiagnosisInputs) =>
  a.phase === b.phase && a.globalMode === b.globalMode && a.nodeName === b.nodeName;

/**
 * The diagnosis section: runs the five checks on request, shows each result as it arrives, the verdict, and copies
 * a redacted report. Results that no longer describe the current connection are thrown away.
 */
export class NetworkDiagnosticsPage {
  /**
   * Position is the check index: entry 2 belongs to CHECK_NAMES[2]. During a run the length is
   * also the index of the check in progress.
   */
  _results: CheckResult[] = [];
  _running = false;
  /**
   * Recomputed by update() when an input really changes and reset by _start(). It stops a running
   * loop and selects the verdict text.
   */
  _stale = false;
  /**
   * Set only when a run completed with unchanged inputs; the verdict and the copy button depend on
   * it.
   */
  _report: string | undefined;
  private _inputs: DiagnosisInputs;

  constructor(
    private readonly _host: DiagnosisHost,
    inputs: DiagnosisInputs,
    private readonly _services: DiagnosisServices,
  ) {
    this._inputs = inputs;
  }

  get inputs(): DiagnosisInputs {
    return this._inputs;
  }

  /** The section was rebuilt with these inputs. */
  update(inputs: DiagnosisInputs): void {
    if (sameInputs(inputs, this._inputs)) return;
    this._inputs = inputs;
    // Must come before the results are emptied. With five results it gives true; before a first
    // run it gives false, as there is nothing to void.
    this._stale = this._running || this._results.length > 0;
    this._report = undefined;
    this._results = [];
  }

  async _start(): Promise<void> {
    if (this._running) return;
    // Set before the first await, so a second press finds it and returns.
    this._running = true;
    this._stale = false;
    this._results = [];
    this._report = undefined;
    this._redraw();
    const host = this._host;
    try {
      // The engine gets a function, not a value, so later checks see the phase of the latest
      // update().
      const engine = this._services.createEngine(() => (host.mounted ? this._inputs.phase : 'idle'));
      const results: CheckResult[] = [];
      for (let index = 0; index < CHECK_NAMES.length; index++) {
        const result = await engine.check(index);
        // Returning here still passes through finally, which enables the start button again if the
        // host is mounted.
        if (!host.mounted || this._stale) return;
        results.push(result);
        this._results = [...results];
        this._redraw();
      }
      const system = await this._services.systemLabel();
      // Tested again because inputs can change while the label is read; otherwise old results
      // would be reported with the new mode and node.
      if (!host.mounted || this._stale) return;
      const { globalMode, nodeName } = this._inputs;
      this._report = diagnosticReport({ results, globalMode, nodeName, time: this._services.now(), system });
    } catch {
      this._message('检测未完成，请稍后再试');
    } finally {
      if (host.mounted) {
        this._running = false;
        this._redraw();
      }
    }
  }

  async _copy(): Promise<void> {
    const report = this._report;
    if (report === undefined) return;
    try {
      await this._services.writeClipboard(report);
      this._message('已复制脱敏诊断报告');
    } catch {
      this._message('无法访问剪贴板，请重试');
    }
  }

  private _message(text: string): void {
    if (this._host.mounted) this._host.message(text);
  }

  private _redraw(): void {
    if (this._host.mounted) this._host.redraw();
  }

  view(): DiagnosticsView {
    // With two results, row 2 is being checked. −1 matches no row, and neither does 5, while the
    // system label is awaited.
    const checking = this._running && !this._stale ? this._results.length : -1;
    const rows = CHECK_NAMES.map((name, index): DiagnosticRowView => {
      const result = this._results[index];
      if (index === checking) return { key: String(index), name, state: 'checking', status: '检测中' };
      if (!result) return { key: String(index), name, state: 'none', status: '待检测' };
      const { level, reason } = result.finding;
      return { key: String(index), name, state: level, status: `${LEVEL_WORDS[level]}  ·  ${result.ms} ms`, reason };
    });
    let verdict: DiagnosticsView['verdict'];
    if (this._report !== undefined) {
      const { level, reason } = diagnosis(this._results);
      verdict = { caption: '初步结论', text: reason, tone: level };
    } else {
      // Stale is tested first, because a voided run keeps running until its current check settles.
      const text = this._stale
        ? '连接状态已变化，请重新诊断'
        : this._running
          ? '正在逐项检查，请稍候…'
          : '点击开始，检查网络与代理状态';
      verdict = { caption: '初步结论', text, tone: 'none' };
    }
    return {
      start: { enabled: !this._running, label: this._running ? '正在诊断…' : '开始一键诊断' },
      copy: { enabled: this._report !== undefined, label: '复制诊断报告' },
      verdict,
      rows,
    };
  }
}
