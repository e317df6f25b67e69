import type { ComponentType, ReactNode } from 'react';
import type { IntentSender, IntentTable } from '../app/view';

/** What a screen component receives: its view and a way to send the intents of its screen's table to its route. */
export interface RouteProps<V = unknown, I extends IntentTable = IntentTable> {
  readonly view: V;
  readonly send: IntentSender<I>;
  /** Registers a handler for one-shot events of this route (e.g. "credentialsAccepted"). */
  readonly onEvent: (name: string, handler: () => void) => () => void;
}

/** What frames a route shown as a dialog: its view (for the box it asks for) and the drawn route. */
export interface DialogFrameProps<V = unknown> {
  readonly view: V;
  readonly send: RouteProps['send'];
  readonly children: ReactNode;
}

const kinds = new Map<string, ComponentType<RouteProps<never>>>();
const frames = new Map<string, ComponentType<DialogFrameProps<never>>>();

/**
 * Registers the component that draws routes of `kind`, and optionally the frame it gets when shown as a dialog. A
 * screen family calls this once from its register module, which the entry imports.
 */
export function registerRouteKind<V, I extends IntentTable = IntentTable>(
  kind: string,
  component: ComponentType<RouteProps<V, I>>,
  options: { dialogFrame?: ComponentType<DialogFrameProps<V>> } = {},
): void {
  kinds.set(kind, component as ComponentType<RouteProps<never>>);
  if (options.dialogFrame) frames.set(kind, options.dialogFrame as ComponentType<DialogFrameProps<never>>);
}

export function routeComponent(kind: string): ComponentType<RouteProps<never>> | undefined {
  return kinds.get(kind);
}

export function dialogFrame(kind: string): ComponentType<DialogFrameProps<never>> | undefined {
  return frames.get(kind);
}
