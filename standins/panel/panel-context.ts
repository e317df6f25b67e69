import type { IncomingHttpHeaders } from 'node:http';
import type { Language } from './panel-messages';
import type { Account, RegistrationConfig } from './panel-model';
import type { Reply } from './panel-reply';
import type { PanelState } from './panel-state';
import type { ProfileShape, RunningNode } from './subscription-profile';

/** A parsed request as the routes see it. */
export interface PanelRequest {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The JSON or form body, or an empty object. */
  readonly body: Readonly<Record<string, unknown>>;
  readonly language: Language;
  /** The origin the request arrived at ("https://127.0.0.1:port"). */
  readonly origin: string;
}

/** What every route may read or change. */
export interface PanelContext {
  readonly state: PanelState;
  registration: RegistrationConfig;
  /** Replaced as a whole when a test renames a node. */
  nodes: readonly RunningNode[];
  /** Form of `subscribe_url`: the API path or the short "/s/<token>" path. */
  subscribePath: 'api' | 'short';
  /** When set, every subscription download answers this shape whatever the flag. */
  profileShape: ProfileShape | null;
  /** When set, every subscription download answers exactly this body (a test's own profile). */
  subscriptionBody: string | null;
  /** Host name written into cashier addresses instead of the loopback address (resolved by the test), or null. */
  readonly cashierHost: string | null;
  /** The chat service's origin, or null when the front page carries no chat. */
  chatOrigin: string | null;
  readonly chatSite: string;
  /** Key the identity signature is made with (shared with the chat page). */
  readonly chatSecret: Buffer;
  /** Last e-mail code per lower-cased address (null once used), with the time it was sent. */
  readonly emailCodes: Map<string, { code: string | null; sentAt: number }>;
  /** Failed sign-ins per lower-cased address (times in ms). */
  readonly loginFailures: Map<string, number[]>;
  readonly log: (line: string) => void;
  /** How long after a payment the plan is credited (0: at once). */
  creditDelayMs: number;
  /** Credits still to come; cleared when the simulator closes. */
  readonly pendingCredits: Set<ReturnType<typeof setTimeout>>;
  /** Plan descriptions that replace the seeded ones, by plan id. */
  readonly planContent: Map<number, string>;
}

export type Route = (request: PanelRequest, context: PanelContext) => Reply;
export type AuthedRoute = (request: PanelRequest, context: PanelContext, account: Account) => Reply;

/** Reads a body field as trimmed text ('' when absent or not text). */
export function field(request: PanelRequest, name: string): string {
  const value = request.body[name];
  return typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
}

/** A raw body field as sent (passwords are not trimmed). */
export function rawField(request: PanelRequest, name: string): string {
  const value = request.body[name];
  return typeof value === 'string' ? value : '';
}
