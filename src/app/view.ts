// The wire shapes shared by the application model and the UI: routes, notices, text fields, bridge messages.
// No service imports: the UI sees this file as types only.
import { z, type Infer, type Schema } from '../base';

/** A text input held by the browser while typing; `revision` changes when the model resets the value. */
export interface FieldView {
  readonly value: string;
  readonly revision: number;
}

/** A secret input (a password): the browser holds the value, the view only says when it was reset and if it is empty. */
export interface SecretFieldView {
  readonly revision: number;
  readonly empty: boolean;
}

/** One route of the stack as the UI draws it. `id` names the screen presented there. */
export interface RouteHead {
  readonly id: string;
  readonly kind: string;
  readonly dialog: boolean;
}

/**
 * An address the browser could not be made to open, shown for the user to open by hand: selectable, with a button
 * that copies it. It stands beside the screen's own text for that case.
 */
export interface AddressHandoffView {
  /** What the address is, where no text of the screen already says it. */
  readonly caption?: string;
  readonly address: string;
  readonly copyLabel: string;
}

export interface NoticeView {
  readonly id: number;
  readonly text: string;
}

/** The application-wide settings the window needs once. */
export interface AppView {
  readonly title: string;
  /** ARGB seed of the phone layout's colour scheme. */
  readonly seedColour: number;
  readonly locale: string;
  readonly supportedLocales: readonly string[];
  readonly desktop: boolean;
}

/**
 * How a JSON value changed since the one the window holds; applied to that value it gives the new one.
 * `set`: the whole new value. `fields`: an object's changed members by name, and the names it lost.
 * `length`: an array of that length, built from `runs` of the old elements (`[from, count]`; `from` -1 for elements
 * that are new) — or, without runs, from the old elements at the same places — with `items` patched by new index.
 * Elements of keyed lists (a string `key`, or an `id`) are matched by key, so a moved row costs no more than its run.
 */
export type ViewPatch =
  | { readonly set: unknown }
  | { readonly fields: Readonly<Record<string, ViewPatch>>; readonly removed?: readonly string[] }
  | {
      readonly length: number;
      readonly runs?: ReadonlyArray<readonly [from: number, count: number]>;
      readonly items?: Readonly<Record<string, ViewPatch>>;
    };

/**
 * Server → browser. `views` holds the views sent whole and `patches` the changes to views the window already has;
 * a route in neither did not change since the last message.
 */
export type ServerMessage =
  | { readonly type: 'welcome'; readonly app: AppView }
  | {
      readonly type: 'state';
      readonly stack: readonly RouteHead[];
      readonly views: Readonly<Record<string, unknown>>;
      readonly patches?: Readonly<Record<string, ViewPatch>>;
      readonly notice: NoticeView | null;
    }
  | { readonly type: 'event'; readonly route: string; readonly name: string }
  /** The window writes `text` to the clipboard and answers with the same `id`. */
  | { readonly type: 'clipboard'; readonly id: number; readonly text: string }
  | SupportViewMessage
  | { readonly type: 'error'; readonly code: IntentErrorCode; readonly ref?: number };

/**
 * The host's chat view, drawn over the window: a page of the shell's (`path`) holding the chat, or none. A hidden view
 * stays loaded so that it keeps receiving messages.
 */
export interface SupportViewMessage {
  readonly type: 'supportView';
  readonly path: string | null;
  readonly visible: boolean;
}

/** What the drawn chat view reports: it is shown, the user hid it, a message arrived, the user wants the browser. */
export const SUPPORT_VIEW_EVENTS = ['shown', 'hidden', 'message', 'browser'] as const;
export type SupportViewEvent = (typeof SUPPORT_VIEW_EVENTS)[number];

export type IntentErrorCode = 'bad_message' | 'unknown_route' | 'route_covered' | 'unknown_intent' | 'bad_arguments';

/** The WebSocket subprotocol of the bridge; the launch token travels as a second offered subprotocol. */
export const BRIDGE_PROTOCOL = 'kemora.v1' as const;
export const TOKEN_PROTOCOL_PREFIX = 'kemora-token.' as const;

/** Browser → server. */
export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('intent'),
    ref: z.number().int().nonnegative().optional(),
    route: z.string().max(100),
    intent: z.string().max(100),
    args: z.unknown().optional(),
  }),
  z.object({ type: z.literal('visibility'), visible: z.boolean() }),
  z.object({ type: z.literal('frame') }),
  z.object({ type: z.literal('supportView'), event: z.enum(SUPPORT_VIEW_EVENTS) }),
  z.object({ type: z.literal('clipboard'), id: z.number().int().nonnegative(), ok: z.boolean() }),
]);
export type ClientMessage = Infer<typeof clientMessageSchema>;

/** A screen's intents: each name with the schema its arguments must satisfy (the runtime check). */
export type IntentTable = Readonly<Record<string, Schema<unknown>>>;

/** How the window sends an intent of table `T`: one of its names, with the arguments that name's schema accepts. */
export type IntentSender<T extends IntentTable = IntentTable> = <K extends keyof T & string>(
  intent: K,
  ...args: undefined extends Infer<T[K]> ? [args?: Infer<T[K]>] : [args: Infer<T[K]>]
) => void;

/** The text-field intent every form screen accepts. */
export const setFieldArgs = <F extends readonly [string, ...string[]]>(fields: F) =>
  z.object({ field: z.enum(fields), value: z.string().max(10_000) }).strict();
