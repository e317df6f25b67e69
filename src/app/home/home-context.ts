import type { KemoraConnection } from '../../connection';
import type { HomeServices } from './home-services';
import type { OperationQueue } from './operation-queue';

/** What the screen around the controller provides: whether it is shown, its redraw and the gate's inputs. */
export interface HomeHost {
  readonly mounted: boolean;
  redraw(): void;
  /** The gate restores the session or signs out. */
  readonly busy: boolean;
  /** The gate's sign-out. */
  onSignOut(): Promise<void>;
}

/** An address of the home screen the browser did not open (the chat, the official site), shown to copy. */
export interface HomeHandoff {
  readonly caption: string;
  readonly address: string;
}

/** The home screen's two message lines and its hand-off; every sync clears the lines when it starts. */
export class HomeLines {
  private _error: string | undefined;
  private _notice: string | undefined;
  private _handoff: HomeHandoff | undefined;

  get handoff(): HomeHandoff | undefined {
    return this._handoff;
  }

  /** Set when an opening failed, cleared when the next one starts. */
  setHandoff(handoff: HomeHandoff | undefined): void {
    this._handoff = handoff;
  }

  get errorLine(): string | undefined {
    return this._error;
  }

  get noticeLine(): string | undefined {
    return this._notice;
  }

  setError(text: string | undefined): void {
    this._error = text;
  }

  setNotice(text: string | undefined): void {
    this._notice = text;
  }

  clear(): void {
    this._error = undefined;
    this._notice = undefined;
  }
}

/** What the parts of the home controller share: the screen, the services, the lines, the queue and the guards. */
export interface HomeContext {
  readonly host: HomeHost;
  readonly services: HomeServices;
  readonly connection: KemoraConnection | undefined;
  readonly desktop: boolean;
  readonly lines: HomeLines;
  readonly queue: OperationQueue;
  readonly signingOut: boolean;
  /** A usable plan, not signing out, and the gate not busy. */
  readonly eligible: boolean;
  /** Redraws if the screen is still shown. */
  redraw(): void;
  /** Queues a sync, or on the phone after a payment the credit check. */
  refresh(paid?: boolean): Promise<void>;
  /** The panel ended the session: signs out now, or once the running connect or mode switch has ended. */
  sessionEnded(): Promise<void>;
  /** A sign-out for an ended session waits for the running operation. */
  readonly sessionEnding: boolean;
  /** The connect or mode switch ended; a sign-out that waited for it runs now. */
  workEnded(): void;
}

/** Shown, not signing out and the gate not busy: the controller may start work. */
export function mayWork(context: HomeContext): boolean {
  return context.host.mounted && !context.signingOut && !context.host.busy;
}
