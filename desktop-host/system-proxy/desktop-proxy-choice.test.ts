/*
 * Checks which desktop's proxy store is chosen for a session name, and that a desktop without one
 * is reported in the log exactly once.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { Logger } from '../../src/platform';
import { desktopProxySettings } from './desktop-proxy-choice';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'desktop-choice-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it.each<[string, string | undefined]>([
  ['GNOME', 'gnome'],
  ['ubuntu:GNOME', 'gnome'],
  ['KDE', 'kde'],
  ['XFCE', undefined],
  ['', undefined],
])('XDG_CURRENT_DESKTOP=%j manages the proxy of %s', async (desktop, expected) => {
  const lines: string[] = [];
  const note = (line: string) => void lines.push(line);
  const log: Logger = { name: 'test', info: note, warning: note, severe: note };
  // The keyfile backend and the temporary config folder keep the tools away from the settings of
  // whoever runs the tests.
  const env = { ...process.env, XDG_CURRENT_DESKTOP: desktop, XDG_CONFIG_HOME: dir, GSETTINGS_BACKEND: 'keyfile' };
  const store = await desktopProxySettings(log, env);
  expect(store?.desktop).toBe(expected);
  // `note` collects every log level, so unrelated lines are filtered out before counting.
  expect(lines.filter((line) => line.includes('not managed'))).toHaveLength(expected ? 0 : 1);
});
