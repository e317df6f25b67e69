// `npm start -- [--layout desktop|phone] [--panel-port 18443] [--data-dir .demo-data] [--panel-fault <kind>]`: the
// demo on loopback — the
// stand-ins, the application and its window. The only place that reads the command line.
import { DEFAULT_CORE_PORTS, brand } from '../config';
import path from 'node:path';
import { consoleLogSink } from '../platform/node';
import { startOrExit } from '../../standins';
import { demoArguments, type DemoArguments } from './demo-arguments';
import { firstCopyOrExit } from './first-copy';
import { chooseDemoHost } from './demo-host';
import { findChromium } from './open-window';
import type { WindowKind } from './app-window';
import { runUntilClosed } from './run-until-closed';
import { startKemora } from './start-kemora';

/**
 * Keyed by the full WindowKind type, so a new kind does not type-check until it has a name here.
 */
const WINDOW_NAMES: Record<WindowKind, string> = { webkit: 'WebKitGTK', chromium: 'Chromium' };

let args: DemoArguments;
// Bad arguments print their message alone and exit with 2, before this process claims to be the
// first copy or starts anything.
try {
  args = demoArguments(process.argv.slice(2));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
// One copy per user on the default core ports, whatever the data folder or panel port.
const copy = await firstCopyOrExit(DEFAULT_CORE_PORTS);
/**
 * One choice supplies the start function, the engineNodes flag and the label printed below, so the
 * three always belong together.
 */
const host = await chooseDemoHost();
const kemora = await startOrExit(
  'npm start',
  'Another copy is probably running: stop it with Ctrl+C, or choose another port with npm start -- --panel-port <port>.',
  () =>
    startKemora({
      dataDir: path.resolve(args.dataDir),
      startHost: host.start,
      engineNodes: host.engineNodes,
      desktop: args.desktop,
      panelPort: args.panelPort,
      panelFault: args.panelFault,
      openWindow: true,
      offerUpdate: true,
      logSink: consoleLogSink('warning'),
      // The prefix tells the panel's lines from the application's own log on the same console.
      log: (line) => console.log(`[panel] ${line}`),
    }),
);
console.log(`${brand.displayName} is running on ${host.label}, ${args.desktop ? 'desktop' : 'phone'} layout.`);
console.log(`Demo account: ${kemora.panel.demoAccount.email} / ${kemora.panel.demoAccount.password}`);
if (args.panelFault)
  console.log(`Panel fault ${args.panelFault} on ${kemora.panel.origin}; ${kemora.panel.origins[1]} answers.`);
// Asking for a window does not guarantee one: without a display, for example, none is opened, and
// the address is printed instead.
if (kemora.window) console.log(`Opened the window (${WINDOW_NAMES[kemora.window.kind]}).`);
else console.log(`Open this address in a browser: ${kemora.launchUrl}`);
if (!kemora.window && !findChromium()) console.log('(Neither gjs with WebKitGTK nor Chromium is installed.)');
console.log('Ctrl+C stops everything.');

// A second launch lands here. The window is looked up at the time of the request: show() brings an
// open one forward or opens a new one after it was hidden, and without a window the request does
// nothing.
copy.onShowRequest(() => kemora.window?.show());
// Comes last because it needs the running application: from here Ctrl+C closes it before the
// process exits.
runUntilClosed(kemora);
