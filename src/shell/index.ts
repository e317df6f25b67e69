// src/shell: the process entry. May import everything of src/ and the stand-ins.
export { startKemora, type KemoraOptions, type RunningKemora } from './start-kemora';
export { BridgeServer, type BridgeServerOptions } from './bridge-server';
