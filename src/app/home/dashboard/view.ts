// The desktop dashboard's view data and intents. No service imports: the UI sees this file as types only.

import { z } from '../../../base';
import type { DiagnosticsView } from '../../diagnostics/view';
import type { AddressHandoffView } from '../../view';

/** The route kinds of the dashboard and its two dialogs. */
export const DESKTOP_HOME_KIND = 'home.desktop';
export const NOTIFICATIONS_DIALOG_KIND = 'home.desktop.notifications';
export const PAYMENT_DIAGNOSIS_DIALOG_KIND = 'home.desktop.paymentDiagnosis';

/** 0 connection home, 2 personal centre, 3 settings, 4 network diagnosis (entry 1 opens the shop). */
export type DashboardSection = 0 | 2 | 3 | 4;

export interface Control {
  readonly enabled: boolean;
}

export interface SidebarEntryView {
  readonly key: 'home' | 'shop' | 'person' | 'settings' | 'radar';
  readonly label: string;
  readonly selected: boolean;
  readonly enabled: boolean;
}

/** A switch row ("开机自启", "托盘运行"); display only unless `enabled`. */
export interface SwitchRowView {
  readonly key: 'autostart' | 'tray';
  readonly label: string;
  readonly on: boolean;
  /** The switch can be flipped (it sends `setTrayRun` or `setAutostart`); absent: display only. */
  readonly enabled?: boolean;
  /** A line under the row that says why it is off. */
  readonly note?: string;
}

/** A site button: disabled, and drawn busy, while the site is being opened. */
export interface SiteButtonView extends Control {
  readonly label: string;
  readonly busy: boolean;
}

export interface DesktopPlanView {
  /** Red border and texts instead of the light green card. */
  readonly warning: boolean;
  readonly planPill: string;
  readonly account: string;
  readonly statusPill: string;
  readonly expiryLine: string;
  readonly usedAmount: string;
  readonly totalAmount: string;
  readonly remainingLine: string;
  /** 0 … 1 */
  readonly progress: number;
  readonly warningLine?: string;
  /** Low traffic or an expiry within 72 hours while the plan still works, with "去续费" opening the shop. */
  readonly reminder?: { readonly text: string; readonly renew: Control };
  readonly renew: Control;
  readonly refresh: Control;
}

/** The local proxy ports in use while connected, and the action that copies the terminal command for them. */
export interface LocalProxyView {
  readonly line: string;
  readonly copy: { readonly label: string };
}

/** `transitional` amber, `connected` green, `idle` slate. */
export type StateTone = 'transitional' | 'connected' | 'idle';

export interface DesktopConnectionView {
  readonly up: boolean;
  readonly transitional: boolean;
  readonly connected: boolean;
  readonly tone: StateTone;
  readonly status: string;
  /** When the phase became connected (milliseconds since the epoch), while connected; the duration ticks from it. */
  readonly connectedSince?: number;
  readonly detail: string;
  /** Under the status, while connected. */
  readonly localProxy?: LocalProxyView;
  readonly toggle: Control & { readonly label: string };
  readonly mode: Control & { readonly global: boolean };
}

export type RegionBadge = 'HK' | 'JP' | 'US' | 'SG' | 'GL';

export interface NodeTileView {
  /** The profile node's key. */
  readonly key: string;
  /** The name without flag emoji. */
  readonly name: string;
  readonly badge: RegionBadge;
  readonly selected: boolean;
  readonly enabled: boolean;
  readonly latency: { readonly text: string; readonly slow: boolean };
}

export interface DesktopNodesView {
  readonly header: string;
  readonly caption: string;
  readonly measure: Control;
  readonly emptyLine?: string;
  readonly tiles: readonly NodeTileView[];
}

export interface DesktopHomeView {
  readonly sidebar: {
    readonly brand: string;
    readonly brandLatin: string;
    readonly entries: readonly SidebarEntryView[];
    readonly site: SiteButtonView;
    readonly switches: readonly SwitchRowView[];
    readonly version: string;
  };
  readonly title: string;
  readonly busy: boolean;
  /** The message card; never in the diagnosis section. */
  readonly message?: string;
  /** The chat's or the official site's address when the browser did not open it. */
  readonly handoff?: AddressHandoffView;
  readonly section: DashboardSection;
  /** Sections 0 and 2. */
  readonly plan?: DesktopPlanView;
  /** Section 0. */
  readonly connection?: DesktopConnectionView;
  readonly nodes?: DesktopNodesView;
  /** Section 2. */
  readonly account?: { readonly email: string; readonly signOut: Control };
  /** Section 3. */
  readonly settings?: {
    readonly heading: string;
    readonly versionLine: string;
    readonly checkUpdate: Control;
    readonly site: SiteButtonView;
  };
  /** Section 4. */
  readonly diagnosis?: DiagnosticsView;
  readonly support: Control & { readonly label: string; readonly badge?: string };
}

export interface NotificationsView {
  readonly title: string;
  readonly text: string;
}

export interface PaymentDiagnosisView {
  readonly title: string;
  readonly hint: string;
  /** The trace lines, or the empty line. */
  readonly text: string;
  readonly empty: boolean;
}

/** 0 … 4; 1 (the shop entry) opens no section. */
const sectionSchema = z.number().int().min(0).max(4);

/** What the dashboard may send; `pick` names a profile node by its key. */
export const desktopHomeIntents = {
  openSection: z.object({ section: sectionSchema }).strict(),
  openShop: z.undefined(),
  openNotifications: z.undefined(),
  openPaymentDiagnosis: z.undefined(),
  openPortal: z.undefined(),
  refresh: z.undefined(),
  signOut: z.undefined(),
  switchMode: z.object({ global: z.boolean() }).strict(),
  toggleConnection: z.undefined(),
  probe: z.undefined(),
  pick: z.object({ key: z.string().regex(/^[0-9a-f]{64}$/) }).strict(),
  support: z.undefined(),
  startDiagnosis: z.undefined(),
  copyReport: z.undefined(),
  copyTerminalCommand: z.undefined(),
  copyAddress: z.undefined(),
  setTrayRun: z.object({ on: z.boolean() }).strict(),
  setAutostart: z.object({ on: z.boolean() }).strict(),
  checkUpdate: z.undefined(),
};

export const notificationsIntents = { close: z.undefined() };
export const paymentDiagnosisIntents = { clear: z.undefined(), reload: z.undefined(), close: z.undefined() };
