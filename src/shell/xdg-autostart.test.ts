/*
 * Checks the autostart entry against real files in a temporary folder. The cases share one folder
 * and one instance and depend on their order: the first switches autostart on, which creates the
 * `autostart` folder that the later cases write their own entries into.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { XdgAutostart } from './xdg-autostart';

let dir: string;
let autostart: XdgAutostart;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kemora-autostart-'));
  autostart = new XdgAutostart({
    configHome: path.join(dir, 'config'),
    packageName: 'kemora',
    displayName: '凯莫',
    launcher: path.join(dir, 'bin', 'kemora'),
  });
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('XdgAutostart', () => {
  it('writes an entry for the installed launcher and removes it again, reading the state back from the file', async () => {
    // Nothing exists below the temporary folder yet; a missing entry reads as off, not as an
    // error.
    expect(await autostart.enabled()).toBe(false);
    await autostart.set(true);
    expect(autostart.file).toBe(path.join(dir, 'config', 'autostart', 'kemora.desktop'));
    const text = await readFile(autostart.file, 'utf8');
    expect(text).toContain(`Exec=${path.join(dir, 'bin', 'kemora')}\n`);
    expect(text).toContain(`TryExec=${path.join(dir, 'bin', 'kemora')}\n`);
    expect(text.startsWith('[Desktop Entry]\nType=Application\nName=凯莫\n')).toBe(true);
    expect(await autostart.enabled()).toBe(true);
    // Switching on twice rewrites the same text, and switching off twice is no error either.
    await autostart.set(true);
    expect(await readFile(autostart.file, 'utf8')).toBe(text);
    await autostart.set(false);
    expect(await autostart.enabled()).toBe(false);
    await autostart.set(false);
    await expect(readFile(autostart.file)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    ['Hidden=true', false],
    ['X-GNOME-Autostart-enabled=false', false],
    ['X-GNOME-Autostart-enabled=true', true],
  ])('reads an entry the desktop changed to %s', async (line, on) => {
    // Written directly, as a desktop's settings would do it, so the state must come from the file
    // and not from the last `set`.
    await writeFile(autostart.file, `[Desktop Entry]\nType=Application\nExec=kemora\n${line}\n`);
    expect(await autostart.enabled()).toBe(on);
  });

  it('fails, rather than saying a wrong state, where the folder cannot be used', async () => {
    // An ordinary file stands where the configuration folder should be, so any path below it fails
    // with ENOTDIR. Reading maps just ENOENT to "off" and lets this error through.
    const notAFolder = path.join(dir, 'file');
    await writeFile(notAFolder, '');
    const broken = new XdgAutostart({
      configHome: notAFolder,
      packageName: 'kemora',
      displayName: '凯莫',
      launcher: '/usr/bin/kemora',
    });
    await expect(broken.set(true)).rejects.toThrow(/ENOTDIR|EEXIST/);
    await expect(broken.enabled()).rejects.toThrow(/ENOTDIR/);
  });
});
