// View data and intents of the support family. No service imports: the UI sees this file as types only.
import { z } from '../../base';

export const GUEST_DIALOG_KIND = 'support.guest' as const;

/** The question asked when the account cannot be verified for the chat. */
export interface GuestDialogView {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly guestLabel: string;
}

/** `guest` false is also what dismissing the dialog sends. */
export const guestDialogIntents = { answer: z.object({ guest: z.boolean() }).strict() };
