// The bridge under a long node list: the phone home view of a connected home with 2,000 nodes, drawn through the
// bridge as the window gets it. One latency change redraws it; how long until the window has it, how many bytes it
// costs, and how many messages a burst of redraws in one tick becomes.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { Navigator, Registry, Screen, phoneHomeView, phoneHomeIntents, intent, type PhoneHomeView } from '../src/app';
import { systemClock } from '../src/base';
import { BridgeServer } from '../src/shell';
import { WindowBridge } from '../src/shell/window-bridge';
import { newLaunchToken } from '../src/shell/launch-token';
import { homeRig, singBoxProfile, started } from '../test/home-fixtures';

const NODES = 2000;
const UPDATES = 300;

const tags = Array.from({ length: NODES }, (_, i) => `🇭🇰 香港 ${String(i).padStart(4, '0')}`);
const rig = homeRig();
rig.profiles = [singBoxProfile(tags)];
await started(rig);
await rig.home.connect._toggleConnection();
const entries = tags.map((tag) => ({ tag, latencyMs: undefined as number | undefined }));
const publish = async () => {
  rig.connection.publish(entries, 0);
  await rig.clock.flush();
};
await publish();

/** The real phone home view of the rig's controller, as a route of the bridge. */
class PhoneHomeRoute extends Screen<PhoneHomeView> {
  readonly kind = 'home.phone';
  protected readonly intents = { refresh: intent(phoneHomeIntents.refresh, () => {}) };
  view() {
    return phoneHomeView(rig.home, rig.clock.now());
  }
}

const token = newLaunchToken();
const navigator = new Navigator(systemClock);
const screen = new PhoneHomeRoute({ registry: new Registry(), navigator, clock: systemClock });
void navigator.push(screen);
const rows = screen.view().rows;
if (rows.length !== NODES || rows.some((row) => row.key === undefined)) throw new Error('the home lists no nodes');
const windows = new WindowBridge();
const app = {
  navigator,
  appView: { title: '凯莫', seedColour: 0xff00796b, locale: 'zh-CN', supportedLocales: ['zh-CN'], desktop: false },
};
const server = await BridgeServer.start({ token, files: new Map(), onWindow: (ws) => windows.attach(ws, app) });
const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, ['kemora.v1', `kemora-token.${token}`], {
  origin: server.origin,
});
let waiting: ((bytes: number) => void) | undefined;
let messages = 0;
let firstBytes = 0;
ws.on('message', (data: Buffer) => {
  messages++;
  if (data.length > firstBytes) firstBytes = data.length;
  waiting?.(data.length);
});
await new Promise<void>((resolve) => ws.once('open', () => resolve()));
await new Promise((resolve) => setTimeout(resolve, 100));

const next = () => new Promise<number>((resolve) => (waiting = resolve));
let bytes = 0;
let flushMs = 0;
for (let i = 0; i < UPDATES; i++) {
  entries[i % NODES]!.latencyMs = 40 + (i % 200) * 10;
  await publish();
  const received = next();
  // From the redraw to the window's receipt: the view, its diff and the message, not the controller's own work.
  const start = performance.now();
  screen.redraw();
  bytes = await received;
  flushMs += performance.now() - start;
}
const perUpdateMs = flushMs / UPDATES;

for (let i = 0; i < 500; i++) entries[i]!.latencyMs = 100 + i;
await publish();
messages = 0;
const burst = next();
for (let i = 0; i < 500; i++) screen.redraw();
await burst;
await new Promise((resolve) => setTimeout(resolve, 50));
const burstMessages = messages;

ws.close();
windows.close();
await server.close();
console.log(`whole view on the first draw: ${firstBytes} bytes`);
console.log(
  `bridge flush nodes=${NODES} perUpdateMs=${perUpdateMs.toFixed(2)} bytesPerUpdate=${bytes} burst500Messages=${burstMessages}`,
);
