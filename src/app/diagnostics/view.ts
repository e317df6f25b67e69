// The network diagnosis's view data and intents. No service imports: the UI sees this file as types only.

import { z } from '../../base';

/** The route kind of the diagnosis page the phone layout opens. */
export const DIAGNOSTICS_PAGE_KIND = 'diagnostics.page';

/** Levels in their order of severity. */
export type Health = 'ok' | 'warning' | 'error';

export interface Finding {
  readonly level: Health;
  readonly reason: string;
}

export interface CheckResult {
  readonly finding: Finding;
  /** The check's duration, failures included. */
  readonly ms: number;
}

/** The state a row or the verdict tells by its colour: a level, or no result yet. */
export type DiagnosticTone = Health | 'none';

export interface DiagnosticRowView {
  readonly key: string;
  readonly name: string;
  /** `checking` for the row being checked (drawn with a spinner), else the tone of its result. */
  readonly state: DiagnosticTone | 'checking';
  /** "检测中", "待检测", or the level word and the duration. */
  readonly status: string;
  readonly reason?: string;
}

export interface DiagnosticsView {
  readonly start: { readonly enabled: boolean; readonly label: string };
  readonly copy: { readonly enabled: boolean; readonly label: string };
  readonly verdict: { readonly caption: string; readonly text: string; readonly tone: DiagnosticTone };
  readonly rows: readonly DiagnosticRowView[];
}

/** The phone's diagnosis page: the same section under an app bar with a way back. */
export interface DiagnosticsPageView {
  readonly title: string;
  readonly diagnosis: DiagnosticsView;
}

export const diagnosticsIntents = {
  startDiagnosis: z.undefined(),
  copyReport: z.undefined(),
};

export const diagnosticsPageIntents = { ...diagnosticsIntents, back: z.undefined() };
