import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CoreInterfaceMobile, type CoreDirectoryPaths, type CoreInterfaceOptions } from '../src/core';
import { startStandinHost, type StandinHost } from '../standins/host';

export interface CoreFixture {
  readonly host: StandinHost;
  readonly dirs: CoreDirectoryPaths;
  /** A core interface on the host's ports; more options override the defaults. */
  coreInterface(options?: Partial<CoreInterfaceOptions>): CoreInterfaceMobile;
  close(): Promise<void>;
}

/** A stand-in host in a fresh directory, with ephemeral core ports. */
export async function startCoreFixture(): Promise<CoreFixture> {
  const root = await mkdtemp(join(tmpdir(), 'core-fixture-'));
  const host = await startStandinHost({ dataDir: join(root, 'host') });
  const base = join(root, 'KemoraMemoryV1');
  const dirs = { base, working: join(base, 'work'), temporary: join(base, 'temp') };
  return {
    host,
    dirs,
    coreInterface: (options = {}) =>
      new CoreInterfaceMobile({
        host: host.nativeHost,
        foregroundPort: host.foregroundPort,
        backgroundPort: host.backgroundPort,
        ...options,
      }),
    close: async () => {
      await host.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Resolves once `check` holds, polling every 10 ms for at most `ms` (room for child processes on a loaded machine). */
export async function eventually(check: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Whether a process with this id still exists (signal 0 only checks). */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
