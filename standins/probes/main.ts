// Starts the diagnosis probes alone: `npm run standin:probes -- [--data-dir .demo-data]`.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadOrCreateDemoCa } from '../demo-ca';
import { startOrExit } from '../port-taken';
import { startProbes } from './index';

/**
 * Ports are parsed as strings and turned into numbers at the start call; parseArgs throws on an
 * option not listed here.
 */
const { values } = parseArgs({
  options: {
    'data-dir': { type: 'string', default: '.demo-data' },
    'website-port': { type: 'string', default: '18445' },
    'domestic-port': { type: 'string', default: '18446' },
    'overseas-port': { type: 'string', default: '18447' },
  },
});
const ca = await loadOrCreateDemoCa(path.join(path.resolve(values['data-dir']), 'demo-ca'));
/**
 * Only a taken port becomes the one-line message; any other failure is rethrown. The addresses are
 * printed after this await, so stdout stays empty when the start fails.
 */
const probes = await startOrExit(
  'The diagnosis probes',
  'Stop what holds it, or choose others with --website-port, --domestic-port and --overseas-port.',
  () =>
    startProbes({
      ca,
      domesticWebsitePort: Number(values['website-port']),
      domestic204Port: Number(values['domestic-port']),
      overseas204Port: Number(values['overseas-port']),
    }),
);
console.log(`domestic website: ${probes.domesticWebsiteUrl}`);
console.log(`domestic 204:     ${probes.domestic204Url}`);
console.log(`overseas 204:     ${probes.overseas204Url}`);
console.log(`demo CA:          ${ca.certPath ?? '(in memory)'}`);
console.log('Ctrl+C stops it.');
/**
 * The process exits only once the probes have closed. Since each listener is removed after its
 * first use, a second Ctrl+C during a slow close ends the process at once.
 */
const stop = () => void probes.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
