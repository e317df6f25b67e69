// The application process of the footprint benchmark, as a release runs it: the desktop host and its engine in this
// process, the window it opens (of the kind asked for), the demo panel's addresses from the parent. Signs in, shows
// the dashboard with the demo profile, connects, hides the window to the tray when asked, and says "ready" once it
// has idled; it stops when its standard input ends.
import { KemoraHome, xboardApiProvider } from '../src/app';
import type { WindowKind } from '../src/shell/app-window';
import { startDesktopApp, type DesktopAppInput } from './desktop-app-start';
import { createInterface } from 'node:readline';
import { until } from './rss-probe';

// One line of settings; the parent keeps the stream open until the measurement is done.
const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const input = JSON.parse(String((await lines.next()).value)) as DesktopAppInput & {
  email: string;
  password: string;
  window: WindowKind;
  tray: boolean;
  idleMs: number;
};
const { host, served } = await startDesktopApp(input, { openWindow: true, windowKind: input.window });
const home = () => {
  const screen = served.app.navigator.routes[0]?.screen.presented();
  return screen instanceof KemoraHome ? screen.state : undefined;
};
// Signed in behind the gate's back: it reads the stored session again, as on a start with one.
await served.registry.read(xboardApiProvider).login(input.email, input.password);
await served.app.gate._restore();
await until(() => !home()?.sync.loading && (home()?.profile.visibleNodes.length ?? 0) > 0, 60_000);
await home()!.connect._toggleConnection();
await until(() => home()?.mirror.phase === 'connected', 60_000);
if (input.tray) {
  await until(() => served.shell?.trayAvailable === true, 10_000);
  const shown = served.window?.current;
  served.window?.hide();
  await shown?.ended;
}
await new Promise((resolve) => setTimeout(resolve, input.idleMs));
process.stdout.write(`${JSON.stringify({ ready: true, window: served.window?.kind })}\n`);
while (!(await lines.next()).done) {
  // until the parent closes it
}
await served.close();
await host.close();
process.exit(0);
