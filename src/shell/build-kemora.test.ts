/*
 * Builds the whole application through buildKemora on temporary data directories with inert
 * platform services, and checks how its parts are wired, kept on disk and closed. The `build`
 * helper records what it creates in two shared lists, which afterEach empties. Builds are disposed
 * before the directories are removed, so nothing still running loses its files.
 */
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  homeScreenFactoryProvider,
  kemoraDesktopLayoutProvider,
  overrideValue,
  preferencesProvider,
  secureStorageProvider,
} from '../app';
import { toDisposable } from '../base';
import { HostChannelError, type NativeHost } from '../platform';
import { panelTestConfig } from '../../test/panel-https-server';
import { buildKemora, type KemoraBuild, type KemoraBuildOptions } from './build-kemora';

/** A host nothing answers on; the gate and the sign-in page never reach it. */
const noHost: NativeHost = {
  invoke: () => Promise.reject(new HostChannelError('unavailable')),
  events: () => toDisposable(() => {}),
  onCall: () => toDisposable(() => {}),
};

const builds: KemoraBuild[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const build of builds.splice(0)) await build.dispose();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

/**
 * Makes a directory only when none is given; a caller that passes its own must add it to `dirs`
 * itself. The options are spread last, so a given `platform` replaces the whole default one
 * instead of merging with it.
 */
async function build(options: Partial<KemoraBuildOptions> & { dataDir?: string } = {}): Promise<KemoraBuild> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'kemora-build-')));
  if (!options.dataDir) dirs.push(dataDir);
  const kemora = buildKemora({
    // Port 9 refuses at once: the sign-in page's settings request fails without waiting.
    config: panelTestConfig('https://127.0.0.1:9', ''),
    dataDir,
    desktop: false,
    platform: {
      nativeHost: noHost,
      urlLauncher: { open: async () => false },
      clipboard: { writeText: async () => undefined },
      lifecycle: { state: 'hidden', watch: () => toDisposable(() => {}) },
    },
    ...options,
  });
  builds.push(kemora);
  return kemora;
}

describe('buildKemora', () => {
  // Both values are tried, so a flag fixed on either side would fail one of the rows.
  it.each([false, true])('gives the layout flag %s to the registry and to the window alike', async (desktop) => {
    const { registry, app } = await build({ desktop });
    expect(registry.read(kemoraDesktopLayoutProvider)).toBe(desktop);
    expect(app.appView.desktop).toBe(desktop);
  });

  it('keeps the secure store and the preferences in its data directory across a restart', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kemora-build-'));
    dirs.push(dataDir);
    const first = await build({ dataDir });
    await first.registry.read(secureStorageProvider).write('k', 'secret');
    await first.registry.read(preferencesProvider).setBool('p', true);
    // Taking the first build off the list keeps afterEach from disposing it again, and it has
    // ended before the second one opens the same files.
    await builds.pop()!.dispose();

    const second = await build({ dataDir });
    expect(await second.registry.read(secureStorageProvider).read('k')).toBe('secret');
    expect(await second.registry.read(preferencesProvider).getBool('p')).toBe(true);
  });

  it('removes at start what a killed run left of an installer download', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'kemora-build-'));
    dirs.push(dataDir);
    const cut = path.join(dataDir, 'tmp', 'updates', 'kemora-cut');
    await mkdir(cut, { recursive: true });
    await writeFile(path.join(cut, 'kemora-setup.apk.part'), 'half');
    await build({ dataDir });
    // The cleanup is started without being awaited, hence the poll. The whole `tmp` folder must
    // end up empty, so `updates` has to go along with the cut download.
    await expect.poll(() => readdir(path.join(dataDir, 'tmp'))).toEqual([]);
  });

  it('lets a given registry entry win over the one it builds', async () => {
    // Throws if called, which shows that reading the entry hands back the factory without running
    // it.
    const factory = () => {
      throw new Error('not shown');
    };
    const { registry } = await build({ overrides: [overrideValue(homeScreenFactoryProvider, factory)] });
    expect(registry.read(homeScreenFactoryProvider)).toBe(factory);
  });

  it('closes the screens and the registry on dispose', async () => {
    const kemora = await build();
    // The build stays in `builds`, so afterEach disposes it a second time; dispose has to tolerate
    // that.
    await kemora.dispose();
    expect(kemora.app.navigator.routes).toEqual([]);
    expect(() => kemora.registry.read(kemoraDesktopLayoutProvider)).toThrow(/disposed/);
  });
});
