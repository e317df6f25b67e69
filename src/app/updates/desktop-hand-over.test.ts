/*
 * Proves the quoting of the install command by letting a real `/bin/sh` parse it and comparing the
 * result with the original path.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { aptInstallCommand } from './desktop-hand-over';

describe('aptInstallCommand', () => {
  it.each([
    '/home/user/.local/share/kemora/app/tmp/updates/kemora-Ab12/kemora-setup.deb',
    "/home/Jo's Files/kemora setup.deb",
    '/tmp/$(touch x)/`id`;rm -rf ~/kemora.deb',
  ])('gives the shell exactly the path %s', async (file) => {
    const command = aptInstallCommand(file);
    expect(command.startsWith('sudo apt install ')).toBe(true);
    // What a shell makes of the argument is the path itself, nothing run.
    const argument = command.slice('sudo apt install '.length);
    // `printf %s` adds no newline, and a path split at its space would be printed joined without
    // it, so only one intact argument matches.
    const { stdout } = await promisify(execFile)('/bin/sh', ['-c', `printf %s ${argument}`]);
    expect(stdout).toBe(file);
  });
});
