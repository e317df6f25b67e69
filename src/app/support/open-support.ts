import type { KemoraConnectionPhase, NodeEntry } from '../../connection';
import type { ProfileNode } from '../../subscription';
import type { PanelSupport } from './panel-support';
import { SupportError } from './support-error';
import type { SupportSession } from './support-session';
import { supportWithNode } from './support-urls';

export const SUPPORT_UNAVAILABLE = '客服通道维护中';
const NOTICE_MS = 4000;

/** What the home controller offers an opening of the chat. */
export interface SupportOpener {
  /** The screen is shown and nobody is signing out. */
  shown(): boolean;
  accountEmail(): string | undefined;
  loadAccount(): Promise<void>;
  /** The line the user is on, and whether connected through it. */
  line(): { readonly name: string | undefined; readonly active: boolean };
  /** The guest question; true for yes. */
  askGuest(): Promise<boolean>;
  showNotice(text: string, durationMs: number): void;
  /** Neither the chat view nor the browser opened the chat: its address without the signed identity. */
  unopened(address: URL): void;
}

/** What the line is read from. */
export interface LineState {
  readonly phase: KemoraConnectionPhase;
  readonly selectedIndex: number | undefined;
  readonly runtimeNodes: readonly NodeEntry[];
  readonly visibleNodes: readonly ProfileNode[];
  readonly selectedKey: string | undefined;
}

/** Connected: the node the core uses; otherwise the node chosen on screen. */
export function currentLine(state: LineState): { name: string | undefined; active: boolean } {
  if (state.phase === 'connected') {
    const index = state.selectedIndex;
    const entry = index !== undefined && index >= 0 ? state.runtimeNodes[index] : undefined;
    return { name: entry?.name, active: true };
  }
  return { name: state.visibleNodes.find((node) => node.key === state.selectedKey)?.name, active: false };
}

/**
 * Opens the support chat: finds it on the panel, adds the line, and shows it with a signed identity, or as a guest
 * when the user agrees. Every failure ends in the one notice; none of the reasons reaches the user.
 */
export async function openSupport(
  opener: SupportOpener,
  panel: Pick<PanelSupport, 'resolve' | 'sign'>,
  session: SupportSession,
): Promise<void> {
  try {
    if (opener.accountEmail() === undefined) await opener.loadAccount().catch(() => undefined);
    if (!opener.shown()) return;
    const found = await panel.resolve();
    if (!opener.shown()) return;
    if (!found) {
      await session.reset();
      throw new SupportError('support_disabled');
    }
    const { name, active } = opener.line();
    const url = supportWithNode(found, name, active);
    const email = opener.accountEmail() ?? '';
    const identity = async (): Promise<URL> => {
      if (email !== '') {
        try {
          return await panel.sign(url, email);
        } catch {
          // Offer the guest chat instead.
        }
      }
      if (!opener.shown()) throw new SupportError('closed');
      if (await opener.askGuest()) return url;
      throw new SupportError('cancelled');
    };
    if (!(await session.show(url, email, identity))) {
      if (opener.shown()) opener.unopened(url);
      throw new SupportError('unavailable');
    }
  } catch {
    if (opener.shown()) opener.showNotice(SUPPORT_UNAVAILABLE, NOTICE_MS);
  }
}
