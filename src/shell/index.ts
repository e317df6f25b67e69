// src/shell: the process entry. May import everything of src/ and the stand-ins.
export { buildKemora, type KemoraBuild, type KemoraBuildOptions, type KemoraPlatform } from './build-kemora';
export { serveKemora, type KemoraServeOptions, type ServedKemora } from './serve-kemora';
export {
  startKemora,
  type DemoHost,
  type DemoHostOptions,
  type KemoraOptions,
  type RunningKemora,
  type StartDemoHost,
} from './start-kemora';
export { desktopDemoHost } from './demo-host';
export { BridgeServer, type BridgeServerOptions } from './bridge-server';
