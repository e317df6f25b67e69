import { spawn } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { findOnPath } from './find-on-path';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome'];

/** The first Chromium on the PATH, if any. */
export function findChromium(): string | undefined {
  return findOnPath(BROWSERS);
}

/** Whether a window can be shown at all (a Linux session without a display server cannot). */
export function hasDisplay(): boolean {
  if (process.platform !== 'linux') return true;
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** A page that forwards the window to an address that holds a secret. */
export interface LaunchPage {
  /** The file:// address to open instead. */
  readonly url: string;
  remove(): void;
}

/**
 * Writes an owner-only page that forwards to `target`. A command line can be read by every local user, so the window
 * is started on this file and the launch token stays out of its arguments.
 */
export function writeLaunchPage(dir: string, target: string): LaunchPage {
  const file = path.join(dir, 'launch.html');
  const escaped = target.replace(/[&"<>]/g, (c) => `&#${c.charCodeAt(0)};`);
  const html =
    '<!doctype html><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${escaped}">\n`;
  rmSync(file, { force: true });
  writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  return { url: pathToFileURL(file).href, remove: () => rmSync(file, { force: true }) };
}

/** Chromium's switch that trusts https servers presenting one of these public keys (base64 SHA-256 of the SPKI). */
export function trustedSpkiSwitch(spki: readonly string[]): string[] {
  return spki.length > 0 ? [`--ignore-certificate-errors-spki-list=${spki.join(',')}`] : [];
}

/**
 * Opens an https address in a normal browser window (the URL launcher's external mode). `trustedSpki` names the
 * demo's own https servers by their keys (never set by a release); the user's own browser is never asked to trust them.
 */
export function openInBrowser(
  executable: string | undefined,
  url: string,
  profileDir: string,
  trustedSpki: readonly string[] = [],
): Promise<boolean> {
  if (!executable) return Promise.resolve(false);
  const args = [`--user-data-dir=${profileDir}`, '--no-first-run', ...trustedSpkiSwitch(trustedSpki), url];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return new Promise((resolve) => {
    const child = spawn(executable, args, { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
