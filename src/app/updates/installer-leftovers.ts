import { rm } from 'node:fs/promises';
import path from 'node:path';

/** Where installer downloads are kept, one working folder each. */
export function installerDownloadsDir(temporary: string): string {
  return path.join(temporary, 'updates');
}

/**
 * Removes what earlier runs left of installer downloads: a run killed mid-download leaves its working folder, and a
 * handed-over installer is done with once the application starts again.
 */
export async function removeInstallerLeftovers(temporary: string): Promise<void> {
  await rm(installerDownloadsDir(temporary), { recursive: true, force: true }).catch(() => undefined);
}
