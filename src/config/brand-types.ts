import type { BuildConfig } from './build-config';

/** How the window asks for GPU compositing. */
export type HardwareAcceleration = 'on-demand' | 'always' | 'never';

/** What only a test brand may carry: a release brand has none of it. */
export interface BrandTestOptions {
  /** Certificate authorities (PEM) trusted besides the system roots, e.g. the demo CA of the panel simulator. */
  readonly extraCaPem: readonly string[];
  /** The command that runs a package install in place of the administrator prompt (CI runs apt directly). */
  readonly administratorCommand: readonly string[];
  /** The launcher starts the app under Xvfb. */
  readonly xvfb: boolean;
}

/** What the user sees of the product: its names, data folder, window and version. */
export interface BrandIdentity {
  /** The name in the window title and every text that names the product. */
  readonly displayName: string;
  /** The Latin name shown beside it. */
  readonly shortName: string;
  /** The Debian package, the launcher `/usr/bin/<packageName>` and the desktop entry. */
  readonly packageName: string;
  /** The folder under `~/.local/share` holding the user's state. */
  readonly dataFolder: string;
  /** The window's class, matched by the desktop entry's `StartupWMClass`. */
  readonly windowClass: string;
  /** ARGB seed of the generated colour scheme. */
  readonly seedColour: number;
  readonly hardwareAcceleration: HardwareAcceleration;
  readonly version: string;
  readonly build: number;
  readonly test: BrandTestOptions | undefined;
}

/** The release settings a brand supplies; the rest of `BuildConfig` is the same for every brand. */
export type BrandReleaseSettings = Pick<
  BuildConfig,
  | 'panelApiOrigin'
  | 'panelExtraOrigins'
  | 'panelPinsByHost'
  | 'panelPinsByPosition'
  | 'bootstrapUrl'
  | 'bootstrapVerifyKey'
  | 'bootstrapDecryptKey'
  | 'clientMarkerToken'
  | 'extraSubscriptionHosts'
  | 'extraSubscriptionPins'
  | 'trustedInstallerHost'
  | 'trustedInstallerPort'
  | 'releaseVerifyKey'
  | 'officialWebsite'
  | 'domesticWebsiteUrl'
  | 'domestic204Url'
  | 'overseas204Url'
>;
