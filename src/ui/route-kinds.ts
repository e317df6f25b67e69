import type { ComponentType } from 'react';
import type { IntentSender, IntentTable } from '../app/view';

/** What a screen component receives: its view and a way to send the intents of its screen's table to its route. */
export interface RouteProps<V = unknown, I extends IntentTable = IntentTable> {
  readonly view: V;
  readonly send: IntentSender<I>;
  /** Registers a handler for one-shot events of this route (e.g. "credentialsAccepted"). */
  readonly onEvent: (name: string, handler: () => void) => () => void;
}

const kinds = new Map<string, ComponentType<RouteProps<never>>>();

/**
 * Registers the component that draws routes of `kind`. A screen family calls this once from its register module,
 * which the entry imports.
 */
export function registerRouteKind<V, I extends IntentTable = IntentTable>(
  kind: string,
  component: ComponentType<RouteProps<V, I>>,
) {
  kinds.set(kind, component as ComponentType<RouteProps<never>>);
}

export function routeComponent(kind: string): ComponentType<RouteProps<never>> | undefined {
  return kinds.get(kind);
}
