// Starts the panel simulator alone for manual use: `npm run standin:panel -- [--port 18443] [--data-dir .demo-data]`.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadOrCreateDemoCa } from '../demo-ca';
import { startOrExit } from '../port-taken';
import { DEMO_PANEL_PORT, startPanelSimulator } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(DEMO_PANEL_PORT) },
    'data-dir': { type: 'string', default: '.demo-data' },
    'extra-origins': { type: 'string', default: '0' },
  },
});
const dataDir = path.resolve(values['data-dir']);
const sim = await startOrExit('The panel simulator', 'Stop what holds it, or choose another with --port.', async () =>
  startPanelSimulator({
    port: Number(values.port),
    extraOrigins: Number(values['extra-origins']),
    ca: await loadOrCreateDemoCa(path.join(dataDir, 'demo-ca')),
    stateFile: path.join(dataDir, 'panel-state.json'),
    log: (line) => console.log(`[panel] ${line}`),
  }),
);
console.log(`panel simulator: ${sim.origins.join(', ')}`);
console.log(`chat service:    ${sim.chatOrigin}`);
console.log(`demo account:    ${sim.demoAccount.email} / ${sim.demoAccount.password}`);
console.log(`invite code:     ${sim.inviteCode(sim.demoAccount.email)}`);
console.log(`demo CA:         ${sim.caPath ?? '(in memory)'}`);
console.log(`nodes:           ${sim.nodes.map((node) => `${node.name} ${node.protocol} :${node.port}`).join(' | ')}`);
console.log('Ctrl+C stops it.');
const stop = () => void sim.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
