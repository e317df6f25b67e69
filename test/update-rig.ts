import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  Navigator,
  Registry,
  buildConfigProvider,
  clipboardProvider,
  clockProvider,
  directoriesProvider,
  nativeHostProvider,
  overrideValue,
  preferencesProvider,
  urlLauncherProvider,
  type KemoraRelease,
  type Override,
} from '../src/app';
import { systemClock, toDisposable } from '../src/base';
import { demoBuildConfig } from '../src/config';
import type { NativeHost } from '../src/platform';
import { MemoryPreferences } from '../src/platform/testing';
import { createDemoCa, startUpdateHost, type UpdateHost, type UpdateHostOptions } from '../standins';
import { CounterScreen } from './app-screens';

/**
 * A native host that answers "install_apk" (a phone's) and "install_package" (a desktop's) from a script, and records
 * what it was given.
 */
export function installerHost() {
  const installs: string[] = [];
  const packages: Array<{ path: string; sha256: string }> = [];
  let answer: () => unknown = () => 'started';
  let packageAnswer: () => unknown = () => 'installed';
  const reply = (next: () => unknown) => {
    const value = next();
    if (value instanceof Error) throw value;
    return value;
  };
  const host: NativeHost = {
    async invoke(channel, method, args) {
      if (channel === 'com.norvane.app/platform' && method === 'install_apk') {
        installs.push(String(args));
        return reply(answer);
      }
      if (channel === 'com.norvane.app/platform' && method === 'install_package') {
        packages.push(args as { path: string; sha256: string });
        return reply(packageAnswer);
      }
      throw new Error('unexpected call');
    },
    events: () => toDisposable(() => {}),
    onCall: () => toDisposable(() => {}),
  };
  return {
    host,
    installs,
    packages,
    /** What the next "install_apk" calls answer; an Error is thrown as a host error. */
    answer(next: unknown) {
      answer = () => next;
    },
    /** What the next "install_package" calls answer (default "installed"); an Error is thrown as a host error. */
    answerPackage(next: unknown) {
      packageAnswer = () => next;
    },
  };
}

/**
 * The stand-in installer host on loopback and a registry whose build trusts it, with a temporary directory of its
 * own and a base screen to push dialogs over.
 */
export async function updateRig(options: Partial<Omit<UpdateHostOptions, 'ca'>> = {}) {
  const ca = await createDemoCa();
  const server: UpdateHost = await startUpdateHost({ ca, installerSize: 64 * 1024, ...options });
  const temporary = await mkdtemp(path.join(tmpdir(), 'kemora-updates-'));
  const config = demoBuildConfig({
    panelOrigin: 'https://127.0.0.1:9',
    caPem: ca.certPem,
    installerHost: server.host,
    installerPort: server.port,
    releaseVerifyKey: server.publicKey,
    officialWebsite: 'https://www.kemora.test',
    domesticWebsiteUrl: 'https://127.0.0.1:9/',
    domestic204Url: 'http://127.0.0.1:9/generate_204',
    overseas204Url: 'https://127.0.0.1:9/generate_204',
  });
  const nativeHost = installerHost();
  const opened: string[] = [];
  let browserAnswer = true;
  /** The texts written to the clipboard; with `refuse` every write fails. */
  const clipboard = { copied: [] as string[], refuse: false };
  const preferences = new MemoryPreferences();
  const registry = (extra: Override[] = []) =>
    new Registry([
      overrideValue(buildConfigProvider, config),
      overrideValue(clockProvider, systemClock),
      overrideValue(directoriesProvider, { applicationSupport: temporary, temporary }),
      overrideValue(nativeHostProvider, nativeHost.host),
      overrideValue(preferencesProvider, preferences),
      overrideValue(clipboardProvider, {
        async writeText(text: string) {
          if (clipboard.refuse) throw new Error('No window is connected');
          clipboard.copied.push(text);
        },
      }),
      overrideValue(urlLauncherProvider, {
        async open(url: string) {
          opened.push(url);
          return browserAnswer;
        },
      }),
      ...extra,
    ]);
  /** A navigator with one page on it, for the dialog to cover. */
  const screens = (reg: Registry) => {
    const navigator = new Navigator(systemClock);
    const context = { registry: reg, navigator, clock: systemClock };
    const base = new CounterScreen(context, 'home');
    void navigator.push(base);
    return { navigator, context, base };
  };
  return {
    server,
    config,
    temporary,
    nativeHost,
    opened,
    preferences,
    registry,
    screens,
    setBrowserAnswer(answer: boolean) {
      browserAnswer = answer;
    },
    clipboard,
    /** The Android release the host offers, with `patch` applied. */
    release(patch: Partial<KemoraRelease> = {}): KemoraRelease {
      return {
        platform: 'android',
        version: '1.2.1',
        build: 28,
        force: false,
        changelog: '修复连接稳定性问题',
        url: new URL(server.installerUrl),
        sha256: server.installerSha256,
        ...patch,
      };
    },
    /** The working directories left under "<temporary>/updates". */
    async leftovers(): Promise<string[]> {
      return readdir(path.join(temporary, 'updates')).catch(() => []);
    },
    async close() {
      await server.close();
      await rm(temporary, { recursive: true, force: true });
    },
  };
}
