/*
 * Runs BrowserHandoff and openInBrowser against a real child process and checks what reaches its
 * command line and what stays on disk. Every test works in a fresh temporary directory, where a
 * small script records its arguments in a file. The tests poll that file, because the start can be
 * reported before the script has written it.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BrowserHandoff } from './browser-handoff';
import { openInBrowser } from './open-window';

const SIGNED_CHAT =
  'https://chat.kemora.test/chat?site=kemora-demo&email=demo%40kemora.test&ts=1766300000&sign=' + 'a'.repeat(64);

let dir: string;
/** A stand-in browser: a real process that writes the arguments it was started with, one per line. */
let browser: string;
let argsFile: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kemora-handoff-'));
  browser = path.join(dir, 'browser.sh');
  argsFile = path.join(dir, 'args.txt');
  // `printf` repeats its format for each argument, so every one lands on its own line;
  // JSON.stringify puts the path in double quotes for the shell.
  await writeFile(browser, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(argsFile)}\n`);
  await chmod(browser, 0o700);
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const handoffFolders = async () => (await readdir(dir)).filter((name) => name.startsWith('handoff-'));

describe('BrowserHandoff', () => {
  it('starts the browser on an owner-only page: the signed address is on no command line', async () => {
    const handoff = new BrowserHandoff(dir, (page) => openInBrowser(browser, page, path.join(dir, 'profile')));
    expect(await handoff.open(SIGNED_CHAT)).toBe(true);
    // Until the script has written its file, the failed read counts as empty text and the poll
    // goes on.
    await expect.poll(() => readFile(argsFile, 'utf8').catch(() => '')).toContain('file://');
    const args = await readFile(argsFile, 'utf8');
    expect(args).not.toMatch(/chat\.kemora\.test|sign=|email=|kemora-demo/);
    const page = args.split('\n').find((arg) => arg.startsWith('file://'))!;
    const file = fileURLToPath(page);
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    expect((await stat(file)).mode & 0o077).toBe(0);
    expect(await readFile(file, 'utf8')).toContain(SIGNED_CHAT.replace(/&/g, '&#38;'));
    handoff.dispose();
    // No polling here: dispose removes the folders synchronously, long before the 60-second timer.
    expect(await handoffFolders()).toEqual([]);
  });

  it('starts the app’s own browser trusting the demo’s servers by key, and only those it is given', async () => {
    await openInBrowser(browser, 'https://127.0.0.1:1/', path.join(dir, 'profile'), ['a2V5MQ==', 'a2V5Mg==']);
    await expect.poll(() => readFile(argsFile, 'utf8').catch(() => '')).toContain('https://127.0.0.1:1/');
    expect((await readFile(argsFile, 'utf8')).split('\n')).toContain(
      '--ignore-certificate-errors-spki-list=a2V5MQ==,a2V5Mg==',
    );
    // Without this, the next poll would be satisfied at once by the first start's record.
    await rm(argsFile);
    await openInBrowser(browser, 'https://127.0.0.1:1/', path.join(dir, 'profile'));
    await expect.poll(() => readFile(argsFile, 'utf8').catch(() => '')).toContain('https://127.0.0.1:1/');
    expect(await readFile(argsFile, 'utf8')).not.toContain('--ignore-certificate-errors');
  });

  // With 60,000 ms the timer cannot fire within the poll, so only the failed start explains the
  // removal; with 50 ms the timer does it.
  it.each([
    ['the browser does not start', false, 60_000],
    ['the page has had its time', true, 50],
  ])('removes the page when %s', async (_name, starts, pageMs) => {
    const handoff = new BrowserHandoff(dir, async () => starts, pageMs);
    expect(await handoff.open(SIGNED_CHAT)).toBe(starts);
    await expect.poll(handoffFolders).toEqual([]);
    handoff.dispose();
  });
});
