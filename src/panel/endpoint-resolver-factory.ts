/*
 * Builds the ApiEndpointResolver from the build settings and the services passed in. Origins are
 * paired with their pins in one synchronous pass, while secure storage is touched only later, when
 * the resolver calls one of the two version callbacks. Both callbacks use the same key, so what
 * one writes the other reads back.
 */
import type { Clock } from '../base';
import type { BuildConfig } from '../config';
import type { SecureStorage } from '../platform';
import { ApiEndpoint } from './api-endpoint';
import { ApiEndpointResolver } from './api-endpoint-resolver';
import { BootstrapManifest } from './bootstrap-manifest';
import type { HttpsTransport } from './https-transport';
import { parseIntegerText } from './json-fields';
import { parsePins } from './pin-set';

/** Secure-storage key of the highest accepted manifest version (decimal text). */
export const BOOTSTRAP_VERSION_KEY = 'com.kemora.app.xboard.bootstrap_version';

/**
 * The resolver of a build: the default origin then the further ones (blank texts skipped, positions kept for the
 * positional pin list), pins looked up by host first; the stored manifest version in secure storage.
 */
export function endpointResolverFor(
  config: BuildConfig,
  services: { readonly storage: SecureStorage; readonly transport: HttpsTransport; readonly clock: Clock },
): ApiEndpointResolver {
  const texts = [config.panelApiOrigin, ...config.panelExtraOrigins];
  const configured: ApiEndpoint[] = [];
  // The index counts skipped blanks too: with a blank first origin, the second still takes
  // panelPinsByPosition[1].
  texts.forEach((raw, position) => {
    const text = raw.trim();
    if (text === '') return;
    let host: string | undefined;
    try {
      host = new URL(text).hostname;
    } catch {
      host = undefined;
    }
    // Only own keys count, so a host named like an inherited property, such as "constructor",
    // finds no entry. An own entry wins even when its text is blank.
    const byHost = host === undefined ? undefined : Object.hasOwn(config.panelPinsByHost, host);
    const pinText = byHost ? config.panelPinsByHost[host!]! : (config.panelPinsByPosition[position] ?? '');
    configured.push(new ApiEndpoint(text, parsePins(pinText)));
  });
  // One without the other turns bootstrap off: the URL and the manifest are then both undefined.
  const haveBootstrap = config.bootstrapUrl.trim() !== '' && config.bootstrapVerifyKey.trim() !== '';
  return new ApiEndpointResolver({
    configured,
    transport: services.transport,
    clock: services.clock,
    bootstrapUrl: haveBootstrap ? config.bootstrapUrl.trim() : undefined,
    manifest: haveBootstrap
      ? new BootstrapManifest({
          verifyKey: config.bootstrapVerifyKey,
          decryptKey: config.bootstrapDecryptKey,
          clock: services.clock,
        })
      : undefined,
    readVersion: async () => {
      const stored = await services.storage.read(BOOTSTRAP_VERSION_KEY);
      return (stored === undefined ? undefined : parseDecimal(stored)) ?? 0;
    },
    writeVersion: (version) => services.storage.write(BOOTSTRAP_VERSION_KEY, String(version)),
  });
}

/**
 * Narrower than parseIntegerText, which also takes hexadecimal: "12" gives 12, but "0x10" gives
 * undefined, which readVersion turns into 0.
 */
function parseDecimal(text: string): number | undefined {
  return /^\s*[+-]?\d+\s*$/.test(text) ? parseIntegerText(text) : undefined;
}
