export interface BundleOptions {
  /** The repository's root; `entry` is relative to it. */
  readonly root: string;
  readonly entry: string;
  readonly outFile: string;
  readonly target: 'checkout' | 'executable';
  /** Replaces the default brand's module (`src/config/brand.ts`). */
  readonly brandSource?: string;
}

/** The files bundled, relative to `root`. */
export function bundleApp(options: BundleOptions): Promise<string[]>;
