import type { Brand } from './brand-file';

/** The brand `npm start` and the tests run, and where its generated module lives (a brand's build writes its own). */
export const DEFAULT_BRAND = 'brands/kemora';
export const BRAND_MODULE = 'src/config/brand.ts';

const js = (value: unknown) =>
  JSON.stringify(value)
    .replaceAll("'", "\\'")
    .replace(/^"(.*)"$/s, "'$1'");

/** A value as TypeScript source: strings in single quotes, as the formatter writes them. */
function source(value: unknown, indent = ''): string {
  if (typeof value === 'string') return js(value);
  if (Array.isArray(value)) return `[${value.map((item) => source(item, indent)).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value);
    if (entries.length === 0) return '{}';
    const inner = indent + '  ';
    const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : js(name));
    return `{\n${entries.map(([name, item]) => `${inner}${key(name)}: ${source(item, inner)},`).join('\n')}\n${indent}}`;
  }
  return String(value);
}

/**
 * The brand module: the brand's identity and release settings as `src/config` reads them. `typesFrom` is the import
 * path of `src/config/brand-types` as seen from where the module is written.
 */
export function brandModuleSource(brand: Brand, typesFrom: string, origin: string): string {
  const f = brand.file;
  const test = f.test
    ? source({ extraCaPem: brand.extraCaPem, administratorCommand: f.administratorCommand, xvfb: f.xvfb }, '  ')
    : 'undefined';
  const identity = {
    displayName: f.displayName,
    shortName: f.shortName,
    packageName: f.packageName,
    dataFolder: f.dataFolder,
    windowClass: f.windowClass,
  };
  const settings = {
    panelApiOrigin: f.panel.apiOrigin,
    panelExtraOrigins: f.panel.extraOrigins,
    panelPinsByHost: f.panel.pinsByHost,
    panelPinsByPosition: f.panel.pinsByPosition,
    bootstrapUrl: f.bootstrap.url,
    bootstrapVerifyKey: f.bootstrap.verifyKey,
    bootstrapDecryptKey: f.bootstrap.decryptKey,
    clientMarkerToken: f.clientMarkerToken,
    extraSubscriptionHosts: f.subscription.extraHosts,
    extraSubscriptionPins: f.subscription.extraPins,
    trustedInstallerHost: f.installer.host,
    trustedInstallerPort: f.installer.port,
    releaseVerifyKey: f.installer.releaseVerifyKey,
    officialWebsite: f.officialSite,
    domesticWebsiteUrl: f.probes.domesticWebsite,
    domestic204Url: f.probes.domestic204,
    overseas204Url: f.probes.overseas204,
  };
  const identityLines = source(identity).slice(0, -2);
  return `// Generated from ${origin} by packaging/brand/brand-module.ts — do not edit.
import type { BrandIdentity, BrandReleaseSettings } from '${typesFrom}';

export const brand: BrandIdentity = ${identityLines}
  seedColour: 0xff${f.seedColour.slice(1).toLowerCase()},
  hardwareAcceleration: ${js(f.hardwareAcceleration)},
  version: ${js(f.version)},
  build: ${f.build},
  test: ${test},
};

export const brandReleaseSettings: BrandReleaseSettings = ${source(settings)};
`;
}
