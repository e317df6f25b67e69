// The window's end of the bridge over a navigator: the views as the window holds them after every message, and taps
// sent as the window sends them. Tests read what the user would see from here rather than from the model's fields.
import WebSocket from 'ws';
import {
  kemoraConnectionProvider,
  kemoraSubscriptionLoaderProvider,
  overrideValue,
  type Navigator,
  type ServerMessage,
} from '../src/app';
import type { KemoraConnection } from '../src/connection';
import { BridgeServer } from '../src/shell';
import { newLaunchToken } from '../src/shell/launch-token';
import { WindowBridge } from '../src/shell/window-bridge';
import { applyViewPatch } from '../src/ui/view-patch';
import { mountedHome } from './home-screen';

export interface DrawnRoute {
  readonly id: string;
  readonly kind: string;
  readonly dialog: boolean;
  readonly view: unknown;
}

export interface BridgedWindow {
  /** The routes as drawn, the top one last. */
  readonly stack: () => readonly DrawnRoute[];
  /** Every text of the top route's view, then the notice's. */
  readonly texts: () => string[];
  /** Intent refusals the bridge sent back. */
  readonly refusals: string[];
  /** Sends an intent to the top route (or `route`), as a press in the window does. */
  tap(intent: string, args?: unknown, route?: string): void;
  /** Waits (bounded, real time) until `check` holds of what is drawn; false when it never did. */
  until(check: () => boolean, ms: number): Promise<boolean>;
  close(): Promise<void>;
}

const APP_VIEW = {
  title: '凯莫',
  seedColour: 0xff00796b,
  locale: 'zh-CN',
  supportedLocales: ['zh-CN'],
  desktop: false,
};

/** Every string in a view, depth first. */
export function textsOf(value: unknown, into: string[] = []): string[] {
  if (typeof value === 'string') into.push(value);
  else if (Array.isArray(value)) for (const item of value) textsOf(item, into);
  else if (typeof value === 'object' && value !== null) for (const item of Object.values(value)) textsOf(item, into);
  return into;
}

export async function openBridgedWindow(navigator: Navigator, desktop = false): Promise<BridgedWindow> {
  const token = newLaunchToken();
  const windows = new WindowBridge();
  const server = await BridgeServer.start({
    token,
    files: new Map(),
    onWindow: (socket) => windows.attach(socket, { navigator, appView: { ...APP_VIEW, desktop } }),
  });
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['kemora.v1', `kemora-token.${token}`], {
    origin: server.origin,
  });
  let heads: readonly { id: string; kind: string; dialog: boolean }[] = [];
  let views = new Map<string, unknown>();
  let notice: string | undefined;
  let ref = 0;
  const refusals: string[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    if (message.type === 'error') refusals.push(message.code);
    if (message.type !== 'state') return;
    const next = new Map<string, unknown>();
    for (const head of message.stack) {
      if (Object.hasOwn(message.views, head.id)) next.set(head.id, message.views[head.id]);
      else {
        const patch = message.patches?.[head.id];
        next.set(head.id, patch ? applyViewPatch(views.get(head.id), patch) : views.get(head.id));
      }
    }
    heads = message.stack;
    views = next;
    notice = message.notice?.text;
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  // The window says it is shown, as a drawn page does once it is visible.
  ws.send(JSON.stringify({ type: 'visibility', visible: true }));
  const stack = () => heads.map((head) => ({ ...head, view: views.get(head.id) }));
  return {
    stack,
    texts: () => [...textsOf(stack().at(-1)?.view), ...(notice === undefined ? [] : [notice])],
    refusals,
    tap(intent, args, route) {
      const target = route ?? heads.at(-1)?.id;
      if (target === undefined) throw new Error('the window shows no route');
      ws.send(JSON.stringify({ type: 'intent', ref: ++ref, route: target, intent, args }));
    },
    async until(check, ms) {
      const end = Date.now() + ms;
      while (!check()) {
        if (Date.now() > end) return false;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return true;
    },
    async close() {
      ws.close();
      windows.close();
      await server.close();
    },
  };
}

/** The phone home's connect button as drawn. */
export function connectButton(window: BridgedWindow): { enabled: boolean; busy: boolean } | undefined {
  return (window.stack().at(-1)?.view as { connect?: { enabled: boolean; busy: boolean } } | undefined)?.connect;
}

/**
 * The phone home screen on `connection`, its subscription answering `profile`, drawn through the bridge; resolves
 * once the home offers 一键连接.
 */
export async function homeWindow(
  connection: KemoraConnection,
  profile: Uint8Array,
): Promise<{ window: BridgedWindow; close(): Promise<void> }> {
  const home = mountedHome({
    overrides: [
      overrideValue(kemoraConnectionProvider, connection),
      overrideValue(kemoraSubscriptionLoaderProvider, async () => new Uint8Array(profile)),
    ],
  });
  await home.clock.flush();
  const window = await openBridgedWindow(home.navigator);
  const close = async () => {
    await window.close();
    home.navigator.dispose();
  };
  if (!(await window.until(() => connectButton(window)?.enabled === true, 15_000))) {
    const shown = window.texts().join(' | ');
    await close();
    throw new Error(`the home never offered a connect: ${shown}`);
  }
  return { window, close };
}
