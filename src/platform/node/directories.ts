import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Directories } from '../index';

/** Application-support and temporary directories under one data directory chosen by the shell. */
export function directoriesUnder(dataDir: string): Directories {
  const applicationSupport = path.resolve(dataDir, 'support');
  const temporary = path.resolve(dataDir, 'tmp');
  mkdirSync(applicationSupport, { recursive: true, mode: 0o700 });
  mkdirSync(temporary, { recursive: true, mode: 0o700 });
  return { applicationSupport, temporary };
}
