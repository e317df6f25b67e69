// Starts the installer host alone: `npm run standin:update-host -- [--port 18444] [--data-dir .demo-data]`.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadOrCreateDemoCa } from '../demo-ca';
import { startOrExit } from '../port-taken';
import { startUpdateHost } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '18444' },
    'data-dir': { type: 'string', default: '.demo-data' },
  },
});
/**
 * Resolved once against the working directory; the CA and the host's own files then go into
 * separate subfolders.
 */
const dataDir = path.resolve(values['data-dir']);
const ca = await loadOrCreateDemoCa(path.join(dataDir, 'demo-ca'));
/**
 * The CA has to be loaded first because the host is started with it. Errors other than a taken
 * port are rethrown by startOrExit.
 */
const host = await startOrExit('The installer host', 'Stop what holds it, or choose another with --port.', () =>
  startUpdateHost({ ca, dataDir: path.join(dataDir, 'update-host'), port: Number(values.port) }),
);
console.log(`installer host:   ${host.origin}`);
console.log(`release manifest: ${host.manifestUrl}`);
console.log(`installer:        ${host.installerUrl} (sha256 ${host.installerSha256})`);
console.log(`release key:      ${host.publicKey}`);
console.log(`official site:    ${host.portalUrl ?? '(none)'}`);
console.log(`demo CA:          ${ca.certPath ?? '(in memory)'}`);
console.log('Ctrl+C stops it.');
/**
 * Exit waits for the host to close. A repeat of the same signal finds no listener and ends the
 * process immediately.
 */
const stop = () => void host.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
