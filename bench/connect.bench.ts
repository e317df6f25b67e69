// Connect-to-connected against the stand-in cores (client identity already on disk, core interface already set up),
// next to a floor measured in the same run: the same host and core calls made directly, one after another.
import { coreDirectories } from '../src/connection/core-directories';
import {
  CoreInterfaceMobile,
  CoreStates,
  MEMORY_CONFIG_PATH,
  SPLIT_CONFIG_NAME,
  cancelOnUnsubscribe,
  coreSettingsJson,
  HOST_CHANNELS,
} from '../src/core';
import { INSTALLER_HOST, nodeListeners, singBoxProfile, startConnectionRig } from '../test/connection-rig';

const RUNS = Number(process.argv[2] ?? 21);
const rig = await startConnectionRig({ callOrder: 'loose' });
const { connection, host } = rig;
const listeners = await nodeListeners(3);
const profile = singBoxProfile(listeners.ports.map((port, i) => ({ tag: `节点 ${i + 1}`, port })));
const profileText = new TextDecoder().decode(profile);

// Warm-up: creates the identity, sets up the foreground core and the core interface.
await connection.connect(profile);
await connection.disconnect();

// The floor's own client on the same kind of long-lived channel the connection uses.
const direct = new CoreInterfaceMobile({
  host: host.nativeHost,
  foregroundPort: host.foregroundPort,
  backgroundPort: host.backgroundPort,
  coreHost: host.coreHost,
});
const dirs = coreDirectories(rig.supportDir);
const setupFailure = await direct.setup(
  { base: dirs.base, temporary: dirs.temporary, working: dirs.working },
  { mode: 1 },
);
if (setupFailure !== '') throw new Error(setupFailure);

function hostStatus(wanted: string): Promise<void> {
  return new Promise((resolve) => {
    const sub = host.nativeHost.events(HOST_CHANNELS.status, (event) => {
      if ((event as { status?: unknown }).status === wanted) {
        sub.dispose();
        resolve();
      }
    });
  });
}

async function floorOnce(): Promise<number> {
  const client = direct.bgClient;
  const began = performance.now();
  await host.nativeHost.invoke(HOST_CHANNELS.method, 'stop');
  const started = hostStatus('Started');
  await host.nativeHost.invoke(HOST_CHANNELS.method, 'start', {
    path: MEMORY_CONFIG_PATH,
    name: '凯莫',
    grpcPort: host.backgroundPort,
    startBg: true,
    debug: false,
  });
  await started;
  await client.parse({ tempPath: MEMORY_CONFIG_PATH });
  await client.changeNorvaneSettings({ norvaneSettingsJson: coreSettingsJson(INSTALLER_HOST) });
  const confirmed = new Promise<void>((resolve, reject) => {
    const sub = cancelOnUnsubscribe(client.coreInfoListener()).listen({
      next: (info) => {
        if (info.coreState === CoreStates.STARTED) {
          sub.dispose();
          resolve();
        }
      },
      error: reject,
    });
  });
  await client.start({ configPath: MEMORY_CONFIG_PATH, configContent: profileText, configName: SPLIT_CONFIG_NAME });
  await confirmed;
  const elapsed = performance.now() - began;
  await host.nativeHost.invoke(HOST_CHANNELS.method, 'stop');
  return elapsed;
}

async function connectOnce(): Promise<number> {
  const began = performance.now();
  await connection.connect(profile);
  const elapsed = performance.now() - began;
  if (connection.phase !== 'connected') throw new Error(`connect ended in ${connection.phase}`);
  await connection.disconnect();
  return elapsed;
}

const connects: number[] = [];
const floors: number[] = [];
for (let i = 0; i < RUNS; i++) {
  connects.push(await connectOnce());
  floors.push(await floorOnce());
}
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};
direct.dispose();
await listeners.close();
await rig.close();
const [c, f] = [median(connects), median(floors)];
// Each connect runs right before its floor, so the median of the pairwise differences shrugs off load that drifts.
const paired = median(connects.map((value, i) => value - (floors[i] as number)));
console.log(
  `runs=${RUNS} connects=${connects.map((v) => v.toFixed(0)).join(',')} floors=${floors.map((v) => v.toFixed(0)).join(',')} paired=${paired.toFixed(1)}`,
);
console.log(`connect ms=${c.toFixed(1)} floor=${f.toFixed(1)} overhead=${(c - f).toFixed(1)}`);
