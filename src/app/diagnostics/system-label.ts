import { readFile } from 'node:fs/promises';
import os from 'node:os';
import { linuxLabel, windowsLabel } from './diagnostic-report';

let cached: Promise<string> | undefined;

async function readLabel(): Promise<string> {
  if (process.platform === 'win32') {
    // os.release() is "10.0.22631"; the label wants the edition, the version and the build.
    const [major = '', minor = '', build = ''] = os.release().split('.');
    return windowsLabel(`"${os.version()}" ${major}.${minor} (Build ${build})`);
  }
  if (process.platform === 'linux') {
    const osRelease = await readFile('/etc/os-release', 'utf8').catch(() => '');
    return linuxLabel(osRelease, os.release());
  }
  // Neither: the system's name and its release number, nothing else.
  return `${os.type().replace(/[^A-Za-z]/g, '')} ${/^\d+(?:\.\d+){0,2}/.exec(os.release())?.[0] ?? ''}`.trim();
}

/** The report's system line for this computer, read once. */
export function systemLabel(): Promise<string> {
  cached ??= readLabel();
  return cached;
}
