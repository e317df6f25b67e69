import path from 'node:path';
import { isSea } from 'node:sea';

/** What a brand's package ships beside its single executable (the build writes them, the app reads them). */
export const PACKAGED_FILES = {
  /** The UI built with Vite. */
  ui: 'ui',
  /** The domestic ranges for smart split, one CIDR a line, computed at build time from the open data package. */
  domesticRanges: 'domestic-cidrs.txt',
} as const;

/** The path of a shipped file when the app runs as a package's single executable; undefined from the sources. */
export function packagedFile(name: (typeof PACKAGED_FILES)[keyof typeof PACKAGED_FILES]): string | undefined {
  return isSea() ? path.join(path.dirname(process.execPath), name) : undefined;
}
