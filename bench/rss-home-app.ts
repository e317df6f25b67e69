// The application process of the RSS benchmark: the registry on the Node platform, the loopback bridge, the native
// host's channels (served by the parent over IPC; the cores are processes of their own), a signed-in home screen
// with the parent's 5,000-node profile loaded and the core connected. Prints one JSON line with its idle RSS.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  KemoraApp,
  KemoraHome,
  Registry,
  appLifecycleProvider,
  buildConfigProvider,
  clipboardProvider,
  directoriesProvider,
  homeScreenFactoryProvider,
  nativeHostProvider,
  overrideValue,
  preferencesProvider,
  secureStorageProvider,
  urlLauncherProvider,
  xboardApiProvider,
} from '../src/app';
import { demoBuildConfig } from '../src/config';
import { EncryptedFileStore, JsonPreferences, directoriesUnder } from '../src/platform/node';
import { BridgeServer } from '../src/shell/bridge-server';
import { linkedHost } from './rss-host-link';
import { idleRss, readInput, until } from './rss-probe';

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
const directories = directoriesUnder(path.join(input.dataDir, 'app'));
const secure = path.join(directories.applicationSupport, 'secure');
mkdirSync(secure, { recursive: true });
const config = demoBuildConfig({
  panelOrigin: input.panelOrigin,
  panelExtraOrigins: [],
  caPem: input.caPem,
  installerHost: '127.0.0.1',
  installerPort: 9,
  releaseVerifyKey: '',
  officialWebsite: input.panelOrigin,
  domesticWebsiteUrl: input.panelOrigin,
  domestic204Url: input.panelOrigin,
  overseas204Url: input.panelOrigin,
  foregroundCorePort: input.foregroundPort,
  backgroundCorePort: input.backgroundPort,
});
const registry = new Registry([
  overrideValue(buildConfigProvider, config),
  overrideValue(
    secureStorageProvider,
    new EncryptedFileStore(path.join(secure, 'store.bin'), path.join(secure, 'store.key')),
  ),
  overrideValue(
    preferencesProvider,
    new JsonPreferences(path.join(directories.applicationSupport, 'preferences.json')),
  ),
  overrideValue(directoriesProvider, directories),
  overrideValue(urlLauncherProvider, { open: async () => false }),
  overrideValue(clipboardProvider, { writeText: async () => undefined }),
  overrideValue(appLifecycleProvider, { state: 'resumed', watch: () => ({ dispose: () => undefined }) }),
  overrideValue(nativeHostProvider, linkedHost()),
  overrideValue(homeScreenFactoryProvider, (context, gate) => new KemoraHome(context, gate)),
]);
await registry.read(xboardApiProvider).login(input.email, input.password);
const app = new KemoraApp(registry);
const server = await BridgeServer.start({ token: 'bench', files: new Map(), onWindow: (socket) => socket.close() });

const home = () => {
  const screen = app.navigator.routes[0]?.screen.presented();
  return screen instanceof KemoraHome ? screen.state : undefined;
};
await until(() => !home()?.sync.loading && home()?.profile.visibleNodes.length === input.nodes, 60_000);
await home()!.connect._toggleConnection();
await until(() => home()?.mirror.phase === 'connected' && home()?.mirror.runtimeNodes.length === input.nodes, 60_000);
const rss = await idleRss();
process.stdout.write(`${JSON.stringify({ rss })}\n`);
app.dispose();
await server.close();
await registry.dispose();
process.disconnect();
