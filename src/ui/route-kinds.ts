import type { ComponentType } from 'react';

/** What a screen component receives: its view and a way to send intents to its route. */
export interface RouteProps<V = unknown> {
  readonly view: V;
  readonly send: (intent: string, args?: unknown) => void;
  /** Registers a handler for one-shot events of this route (e.g. "credentialsAccepted"). */
  readonly onEvent: (name: string, handler: () => void) => () => void;
}

const kinds = new Map<string, ComponentType<RouteProps<never>>>();

/**
 * Registers the component that draws routes of `kind`. A screen family calls this once from its register module,
 * which the entry imports.
 */
export function registerRouteKind<V>(kind: string, component: ComponentType<RouteProps<V>>): void {
  kinds.set(kind, component as ComponentType<RouteProps<never>>);
}

export function routeComponent(kind: string): ComponentType<RouteProps<never>> | undefined {
  return kinds.get(kind);
}
