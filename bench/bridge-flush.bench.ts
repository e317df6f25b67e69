// The bridge under a long node list: one latency change redraws a 2,000-row view; how long until the window has it,
// how many bytes it costs, and how many messages a burst of redraws in one tick becomes.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { z } from 'zod';
import { Navigator, Registry, Screen, intent } from '../src/app';
import { systemClock } from '../src/base';
import { BridgeServer } from '../src/shell';
import { WindowBridge } from '../src/shell/window-bridge';
import { newLaunchToken } from '../src/shell/launch-token';

const NODES = 2000;
const UPDATES = 300;

class NodeListScreen extends Screen<{ rows: Array<{ name: string; latency: string; selected: boolean }> }> {
  readonly kind = 'bench.nodes';
  readonly latency = Array.from({ length: NODES }, () => -1);
  protected readonly intents = { noop: intent(z.undefined(), () => {}) };
  view() {
    return {
      rows: this.latency.map((ms, i) => ({
        name: `🇭🇰 香港 ${String(i).padStart(4, '0')}`,
        latency: ms < 0 ? '延迟未测' : `${ms} ms`,
        selected: i === 0,
      })),
    };
  }
}

const token = newLaunchToken();
const navigator = new Navigator(systemClock);
const screen = new NodeListScreen({ registry: new Registry(), navigator, clock: systemClock });
void navigator.push(screen);
const appView = { title: '凯莫', locale: 'zh-CN', supportedLocales: ['zh-CN'], desktop: false };
const windows = new WindowBridge();
const server = await BridgeServer.start({
  token,
  files: new Map(),
  onWindow: (ws) => windows.attach(ws, { navigator, appView }),
});
const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['kemora.v1', `kemora-token.${token}`], {
  origin: server.origin,
});
let waiting: ((bytes: number) => void) | undefined;
let messages = 0;
ws.on('message', (data: Buffer) => {
  messages++;
  waiting?.(data.length);
});
await new Promise<void>((resolve) => ws.once('open', () => resolve()));
await new Promise((resolve) => setTimeout(resolve, 100));

const next = () => new Promise<number>((resolve) => (waiting = resolve));
let bytes = 0;
const started = performance.now();
for (let i = 0; i < UPDATES; i++) {
  const received = next();
  screen.latency[i % NODES] = 40 + (i % 200);
  screen.redraw();
  bytes = await received;
}
const perUpdateMs = (performance.now() - started) / UPDATES;

messages = 0;
const burst = next();
for (let i = 0; i < 500; i++) {
  screen.latency[i] = 10 + i;
  screen.redraw();
}
await burst;
await new Promise((resolve) => setTimeout(resolve, 50));
const burstMessages = messages;

ws.close();
windows.close();
await server.close();
console.log(
  `bridge flush nodes=${NODES} perUpdateMs=${perUpdateMs.toFixed(2)} bytesPerUpdate=${bytes} burst500Messages=${burstMessages}`,
);
