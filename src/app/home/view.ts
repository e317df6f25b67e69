// The home screen's view data and intents. No service imports: the UI sees this file as types only.

import { z } from '../../base';
import type { AddressHandoffView } from '../view';
import type { LocalProxyView } from './dashboard/view';

/** The route kind of the phone layout. */
export const PHONE_HOME_KIND = 'home.phone';

/**
 * Semantic colours of the home screen; the UI owns the shades. `smart` is the smart-split green, `global` the
 * global-mode blue.
 */
export type ModeTone = 'smart' | 'global';

/** The latency label: `good` is green, `slow` amber, `none` the plain text colour. */
export interface LatencyView {
  readonly text: string;
  readonly tone: 'good' | 'slow' | 'none';
  /** The exact value, shown on long press ("实测延迟 84 ms"). */
  readonly hint?: string;
}

export interface ControlView {
  readonly enabled: boolean;
}

/** A control with its text (a button's label, or an icon button's tooltip and accessible name). */
export interface LabelledControlView extends ControlView {
  readonly label: string;
}

/** One segment of the mode switch: the mode it chooses and its label. */
export interface ModeSegmentView {
  readonly global: boolean;
  readonly label: string;
}

/** A row of the node list: a profile node (tappable, may be selected) or a plain row of a label. */
export interface NodeRowView {
  /** The profile node's key; absent for plain rows. */
  readonly key?: string;
  readonly name: string;
  readonly latency: LatencyView;
  readonly selected: boolean;
  readonly enabled: boolean;
}

export interface PlanCardView {
  readonly title: string;
  /** Present only when the plan state is known. */
  readonly usage?: {
    readonly line: string;
    /** 0 … 1 */
    readonly progress: number;
    readonly totalLine: string;
    readonly expiryLine: string;
    /** The accessible name of the usage bar. */
    readonly progressLabel: string;
  };
}

export interface PhoneHomeView {
  readonly title: string;
  /** The update check is always offered. */
  /** The app bar's way to the network diagnosis page. */
  readonly diagnose: { readonly label: string };
  readonly checkUpdate: { readonly label: string };
  readonly refresh: LabelledControlView;
  readonly signOut: LabelledControlView;
  readonly loading: boolean;
  /** The accessible name of the sync progress bar. */
  readonly loadingLabel: string;
  readonly errorLine?: string;
  readonly plan: PlanCardView;
  readonly mode: ControlView & {
    readonly global: boolean;
    readonly caption: string;
    readonly tone: ModeTone;
    readonly segments: readonly [ModeSegmentView, ModeSegmentView];
  };
  /** `busy` while the core starts or stops: the button shows progress in place of its icon. */
  readonly connect: ControlView & { readonly label: string; readonly tone: ModeTone; readonly busy: boolean };
  /** The status line by phase; absent when the platform has no connection bridge. */
  readonly statusLine?: string;
  /** Shown instead of the status line when there is no connection bridge. */
  readonly bridgeLine?: string;
  /** Under the status line, while connected. */
  readonly localProxy?: LocalProxyView;
  /** The latency of the node the running core uses. */
  readonly selectedLatency?: LatencyView;
  readonly shop: LabelledControlView;
  /** One line under the plan card when the plan runs low, with its "去续费" button (which opens the shop). */
  readonly renewal?: { readonly text: string; readonly actionLabel: string };
  readonly nodeHeader: string;
  /** `busy` while a latency test runs. */
  readonly measure: LabelledControlView & { readonly busy: boolean };
  readonly loadingNodes: boolean;
  readonly loadingNodesLabel: string;
  readonly noticeLine?: string;
  /** The chat's address when neither the chat view nor the browser opened it. */
  readonly handoff?: AddressHandoffView;
  /** "暂无可显示节点。" when there is nothing to list. */
  readonly emptyLine?: string;
  readonly rows: readonly NodeRowView[];
  readonly support: ControlView & { readonly label: string; readonly badge?: string };
}

/** What the phone layout may send; `pick` names a profile node by its key. */
export const phoneHomeIntents = {
  checkUpdate: z.undefined(),
  refresh: z.undefined(),
  signOut: z.undefined(),
  switchMode: z.object({ global: z.boolean() }).strict(),
  toggleConnection: z.undefined(),
  openShop: z.undefined(),
  measure: z.undefined(),
  pick: z.object({ key: z.string().regex(/^[0-9a-f]{64}$/) }).strict(),
  support: z.undefined(),
  /** Opens the network diagnosis page. */
  diagnose: z.undefined(),
  copyTerminalCommand: z.undefined(),
  copyAddress: z.undefined(),
};

// The desktop dashboard's view data and intents live beside their model; the UI reaches them here.
export * from './dashboard/view';
