/** A hash of the names, sizes and change times of the files under `inputs` (relative to `root`), tests left out. */
export function sourcesFingerprint(root: string, inputs: readonly string[]): Promise<string>;
