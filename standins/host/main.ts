// Runs the stand-in host on its own for manual use: both cores up with mutual TLS until Ctrl-C.
// Arguments: [data directory] [foreground port] [background port]; the ports default to the application's.
import { join, resolve } from 'node:path';
import { GrpcClientIdentity, HOST_CHANNELS, MEMORY_CONFIG_PATH } from '../../src/core';
import { ensurePortFree, startOrExit } from '../port-taken';
import { startStandinHost } from './index';

const [dataArg, foregroundArg, backgroundArg] = process.argv.slice(2);
const dataDir = resolve(dataArg ?? '.demo-data/host');
const foregroundPort = Number(foregroundArg ?? 17078);
const backgroundPort = Number(backgroundArg ?? 17079);
const baseDir = join(dataDir, 'core');
const host = await startOrExit(
  'The stand-in host',
  'Stop what holds it, or pass other ports: npm run standin:host -- [dir] [foreground port] [background port].',
  async () => {
    // The cores bind their ports in child processes, whose failure would not name the port.
    await ensurePortFree(foregroundPort);
    await ensurePortFree(backgroundPort);
    return startStandinHost({ dataDir, foregroundPort, backgroundPort });
  },
);
await GrpcClientIdentity.loadOrCreate(join(baseDir, 'grpc'));
const invoke = (method: string, args?: unknown) => host.nativeHost.invoke(HOST_CHANNELS.method, method, args);
await invoke('setup', {
  baseDir,
  workingDir: join(baseDir, 'work'),
  tempDir: join(baseDir, 'temp'),
  grpcPort: host.foregroundPort,
  mode: 1,
  debug: false,
});
await invoke('start', {
  path: MEMORY_CONFIG_PATH,
  name: '凯莫',
  grpcPort: host.backgroundPort,
  startBg: true,
  debug: false,
});
host.nativeHost.events(HOST_CHANNELS.status, (event) => console.log('status', JSON.stringify(event)));

console.log(`cores on ${host.coreHost}:${host.foregroundPort} and :${host.backgroundPort} (mutual TLS)`);
console.log(`client identity: ${join(baseDir, 'grpc', 'client.crt')} / client.key`);
console.log(`server certificate: ${join(dataDir, 'server.crt')}`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
