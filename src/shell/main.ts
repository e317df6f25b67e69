// `npm start -- [--panel-port 18443] [--data-dir .demo-data]`: the demo on loopback — the stand-ins, the application
// and its window.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { setLogSink } from '../platform';
import { consoleLogSink } from '../platform/node';
import { DEMO_PANEL_PORT, startOrExit } from '../../standins';
import { findChromium } from './open-window';
import { startKemora } from './start-kemora';

const { values } = parseArgs({
  options: {
    'panel-port': { type: 'string', default: String(DEMO_PANEL_PORT) },
    'data-dir': { type: 'string', default: '.demo-data' },
  },
});
setLogSink(consoleLogSink('warning'));
const dataDir = path.resolve(values['data-dir']);
const kemora = await startOrExit(
  'npm start',
  'Another copy is probably running: stop it with Ctrl+C, or choose another port with npm start -- --panel-port <port>.',
  () =>
    startKemora({
      dataDir,
      panelPort: Number(values['panel-port']),
      openWindow: true,
      log: (line) => console.log(`[panel] ${line}`),
    }),
);
console.log(`凯莫 is running. Demo account: ${kemora.panel.demoAccount.email} / ${kemora.panel.demoAccount.password}`);
if (kemora.window) console.log('Opened the window in Chromium.');
else console.log(`Open this address in a browser: ${kemora.launchUrl}`);
if (!findChromium()) console.log('(Chromium is not on the PATH.)');
console.log('Ctrl+C stops everything.');

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void kemora.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
// Closing the window stops everything; a Chromium that failed (a broken display, say) leaves the address to open.
kemora.window?.once('exit', (code) => {
  if (code === 0) {
    stop();
    return;
  }
  console.log(`Chromium stopped (exit code ${String(code)}). Open this address in a browser: ${kemora.launchUrl}`);
});
