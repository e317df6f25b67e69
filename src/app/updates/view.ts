// View data and intents of the update dialog. No service imports: the UI sees this file as types only.
import { z } from '../../base';
import type { AddressHandoffView } from '../view';

export const UPDATE_DIALOG_KIND = 'updates.dialog' as const;

export interface UpdateButtonView {
  readonly label: string;
  readonly enabled: boolean;
}

export interface UpdateDialogView {
  readonly title: string;
  readonly changelog: string;
  readonly networkNote: string;
  /** Present while downloading: the bar's value (null: no value known) and the line below it. */
  readonly progress?: { readonly value: number | null; readonly line: string };
  readonly message?: string;
  /** With a message: it reports a failure (drawn in the error colour) rather than the next step. */
  readonly messageFailed?: boolean;
  /** Where the desktop could not install the package itself: the saved file (caption) and the command that installs it. */
  readonly manual?: AddressHandoffView;
  readonly browser: UpdateButtonView;
  /** The installer's address, once the browser could not be opened on it. */
  readonly handoff?: AddressHandoffView;
  /** "暂不更新" ("关闭" once installed); absent for a forced release until it is installed. */
  readonly later?: UpdateButtonView;
  readonly install: UpdateButtonView;
  /** Whether the back action (Escape) may close the dialog now. */
  readonly dismissible: boolean;
}

export const updateDialogIntents = {
  install: z.undefined(),
  later: z.undefined(),
  browser: z.undefined(),
  back: z.undefined(),
  copyCommand: z.undefined(),
  copyAddress: z.undefined(),
};
