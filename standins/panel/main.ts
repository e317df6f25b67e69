// Starts the panel simulator alone for manual use:
// `npm run standin:panel -- [--port 18443] [--data-dir .demo-data] [--extra-origins N] [--fault <kind>]`.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { loadOrCreateDemoCa } from '../demo-ca';
import { startOrExit } from '../port-taken';
import { DEMO_PANEL_PORT, panelFaultOf, startPanelSimulator, type OriginFault } from './index';

/**
 * Option values arrive as text, so numeric defaults are strings too and are turned into numbers
 * where the simulator starts.
 */
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: String(DEMO_PANEL_PORT) },
    'data-dir': { type: 'string', default: '.demo-data' },
    'extra-origins': { type: 'string', default: '0' },
    fault: { type: 'string' },
  },
});
let fault: OriginFault | undefined;
// An unknown fault name ends the run with exit code 2 before any port is opened or file touched.
try {
  fault = values.fault === undefined ? undefined : panelFaultOf(values.fault);
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
const dataDir = path.resolve(values['data-dir']);
/**
 * With --fault alone, Math.max(0, 1) yields one extra origin, two in all; --extra-origins 3 stays
 * at 3 with or without a fault.
 */
const sim = await startOrExit('The panel simulator', 'Stop what holds it, or choose another with --port.', async () =>
  startPanelSimulator({
    port: Number(values.port),
    // A faulted first origin comes with a second one to fail over to.
    extraOrigins: Math.max(Number(values['extra-origins']), fault ? 1 : 0),
    ca: await loadOrCreateDemoCa(path.join(dataDir, 'demo-ca')),
    stateFile: path.join(dataDir, 'panel-state.json'),
    log: (line) => console.log(`[panel] ${line}`),
  }),
);
console.log(`panel simulator: ${sim.origins.join(', ')}`);
if (fault) {
  // Index 0 is the first origin. No path is given, so the fault isn't narrowed to a single request
  // path.
  sim.setFault(0, fault);
  console.log(`fault:           ${fault} on ${sim.origin}`);
}
console.log(`chat service:    ${sim.chatOrigin}`);
console.log(`demo account:    ${sim.demoAccount.email} / ${sim.demoAccount.password}`);
console.log(`invite code:     ${sim.inviteCode(sim.demoAccount.email)}`);
console.log(`demo CA:         ${sim.caPath ?? '(in memory)'}`);
console.log(`nodes:           ${sim.nodes.map((node) => `${node.name} ${node.protocol} :${node.port}`).join(' | ')}`);
console.log('Ctrl+C stops it.');
/**
 * The process exits after close has finished. Both signals are hooked with once, so a second
 * Ctrl+C during a slow close gets Node's default handling and ends the process immediately.
 */
const stop = () => void sim.close().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
