import { mkdir } from 'node:fs/promises';
import path from 'node:path';

/** Where the cores keep their state, under the application-support directory. */
export interface CoreDirectories {
  readonly base: string;
  readonly working: string;
  readonly temporary: string;
  readonly data: string;
}

export function coreDirectories(applicationSupport: string): CoreDirectories {
  const base = path.join(applicationSupport, 'KemoraMemoryV1');
  const working = path.join(base, 'work');
  return { base, working, temporary: path.join(base, 'temp'), data: path.join(working, 'data') };
}

/** Creates all four directories with their parents. */
export async function createCoreDirectories(directories: CoreDirectories): Promise<void> {
  for (const dir of [directories.base, directories.working, directories.temporary, directories.data]) {
    await mkdir(dir, { recursive: true });
  }
}
