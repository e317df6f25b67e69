// The application process of the RSS benchmark: the registry on the Node platform, the loopback bridge, the native
// host's channels (served by the parent over IPC; the cores are processes of their own), a signed-in home screen
// with the parent's 5,000-node profile loaded and the core connected. Prints one JSON line with its idle memory.
import path from 'node:path';
import { KemoraHome, xboardApiProvider } from '../src/app';
import { BridgeServer } from '../src/shell/bridge-server';
import { buildKemora } from '../src/shell/build-kemora';
import { loopbackAppConfig } from '../test/loopback-app-config';
import { linkedHost } from './rss-host-link';
import { idleMemory, readInput, until } from './rss-probe';

const input = (await readInput()) as {
  dataDir: string;
  panelOrigin: string;
  caPem: string;
  email: string;
  password: string;
  nodes: number;
  foregroundPort: number;
  backgroundPort: number;
};
const config = loopbackAppConfig(input);
const { app, registry, dispose } = buildKemora({
  config,
  dataDir: path.join(input.dataDir, 'app'),
  desktop: false,
  platform: {
    nativeHost: linkedHost(),
    urlLauncher: { open: async () => false },
    clipboard: { writeText: async () => undefined },
    lifecycle: { state: 'resumed', watch: () => ({ dispose: () => undefined }) },
  },
});
// Signed in behind the gate's back: it reads the stored session again, as on a start with one.
await registry.read(xboardApiProvider).login(input.email, input.password);
await app.gate._restore();
const server = await BridgeServer.start({ token: 'bench', files: new Map(), onWindow: (socket) => socket.close() });

const home = () => {
  const screen = app.navigator.routes[0]?.screen.presented();
  return screen instanceof KemoraHome ? screen.state : undefined;
};
await until(() => !home()?.sync.loading && home()?.profile.visibleNodes.length === input.nodes, 60_000);
await home()!.connect._toggleConnection();
await until(() => home()?.mirror.phase === 'connected' && home()?.mirror.runtimeNodes.length === input.nodes, 60_000);
process.stdout.write(`${JSON.stringify(await idleMemory())}\n`);
await server.close();
await dispose();
process.disconnect();
