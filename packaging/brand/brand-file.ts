/*
 * Validates a brand folder and returns it as typed data, or throws a BrandFileError at the first
 * problem found. Small check functions take a value and its dotted field name and either return
 * the value or throw; combinators join them into one shape for the whole JSON and lengthen the
 * field name on the way down, so an error points at the exact member. checkBrandFile runs that
 * shape first and the rules between members after it. readBrand adds the disk work around it: the
 * JSON, then the icons, then the certificate files. Accepted values are kept as written, without
 * trimming or a change of case.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** Why a brand folder was refused; `field` names the member (dotted) or the file. */
export type BrandFileErrorCode = 'unreadable' | 'invalid' | 'unknown' | 'test_only' | 'icon';

/**
 * Code and field are kept as properties, so a caller can tell refusals apart without parsing the
 * message that joins field and detail.
 */
export class BrandFileError extends Error {
  override readonly name = 'BrandFileError';
  constructor(
    readonly code: BrandFileErrorCode,
    readonly field: string,
    detail: string,
  ) {
    super(`${field}: ${detail}`);
  }
}

/** A checked `brand.json`. */
export interface BrandFile {
  readonly displayName: string;
  readonly shortName: string;
  readonly packageName: string;
  readonly maintainer: string;
  readonly architecture: 'amd64' | 'arm64';
  readonly dataFolder: string;
  readonly windowClass: string;
  /** "#RRGGBB". */
  readonly seedColour: string;
  readonly hardwareAcceleration: 'on-demand' | 'always' | 'never';
  readonly version: string;
  readonly build: number;
  readonly panel: {
    readonly apiOrigin: string;
    readonly extraOrigins: readonly string[];
    readonly pinsByHost: Readonly<Record<string, string>>;
    readonly pinsByPosition: readonly string[];
  };
  /**
   * All three may be blank, but a non-blank url requires verifyKey.
   */
  readonly bootstrap: { readonly url: string; readonly verifyKey: string; readonly decryptKey: string };
  readonly clientMarkerToken: string;
  readonly subscription: { readonly extraHosts: readonly string[]; readonly extraPins: readonly string[] };
  readonly installer: { readonly host: string; readonly port: number; readonly releaseVerifyKey: string };
  readonly officialSite: string;
  /**
   * domestic204 must be an http: address, while the other two must be https:.
   */
  readonly probes: { readonly domesticWebsite: string; readonly domestic204: string; readonly overseas204: string };
  /** Only a test brand (`"test": true`) may carry the three members below. */
  readonly test: boolean;
  /** Files of the brand folder holding PEM certificate authorities to trust besides the system's. */
  readonly extraCaFiles: readonly string[];
  /** Replaces `pkexec` before the update helper; empty runs the helper directly (CI, as root). */
  readonly administratorCommand: readonly string[];
  readonly xvfb: boolean;
}

/** A brand folder: its checked file and the folder itself. */
export interface Brand {
  readonly dir: string;
  readonly file: BrandFile;
  /**
   * The contents of `file.extraCaFiles`, in the same order; empty for a brand that lists none.
   */
  readonly extraCaPem: readonly string[];
}

/** The hicolor sizes every brand ships as `icons/<size>.png`; the largest is also the page's logo. */
export const ICON_SIZES = [48, 64, 128, 256] as const;

/**
 * A missing member reaches its check as `undefined`, so a check that does not accept `undefined`
 * makes the member required.
 */
type Check<T> = (value: unknown, field: string) => T;

/**
 * The `never` result fits any return type, so a check can use this call as the other arm of a
 * conditional. As a bare statement it does not narrow types, which is why code that needs a
 * narrowed value afterwards writes `return fail(...)`.
 */
const fail = (field: string, detail: string): never => {
  throw new BrandFileError('invalid', field, detail);
};

/**
 * Patterns must be anchored at both ends, or a match anywhere in the text would be enough. They
 * must not carry the g flag either, since test() would then remember its position from one call to
 * the next.
 */
const text =
  (pattern: RegExp, detail: string): Check<string> =>
  (value, field) =>
    typeof value === 'string' && pattern.test(value) ? value : fail(field, detail);

/**
 * The `const` type parameter keeps the literals, so `oneOf(['amd64', 'arm64'])` yields 'amd64' |
 * 'arm64' instead of string.
 */
const oneOf =
  <const T extends readonly string[]>(values: T): Check<T[number]> =>
  (value, field) =>
    values.includes(value as string) ? (value as T[number]) : fail(field, `one of ${values.join(', ')}`);

/**
 * Both bounds are inclusive. Nothing is converted: the text "443" is refused, because
 * isSafeInteger is false for anything but a number.
 */
const integer =
  (min: number, max: number): Check<number> =>
  (value, field) =>
    Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max
      ? (value as number)
      : fail(field, `an integer from ${min} to ${max}`);

const bool: Check<boolean> = (value, field) => (typeof value === 'boolean' ? value : fail(field, 'true or false'));

/**
 * Entries are checked in order and named by index, so a bad second origin is reported as
 * `panel.extraOrigins[1]`. An empty list passes.
 */
const list =
  <T>(item: Check<T>): Check<readonly T[]> =>
  (value, field) =>
    Array.isArray(value) ? value.map((entry, index) => item(entry, `${field}[${index}]`)) : fail(field, 'a list');

const record =
  <T>(key: RegExp, item: Check<T>): Check<Readonly<Record<string, T>>> =>
  (value, field) => {
    if (!isObject(value)) return fail(field, 'an object');
    return Object.fromEntries(
      Object.entries(value).map(([name, entry]) => {
        // The key is tested before its value, so a bad host name is reported even when its pins
        // are wrong too. The message speaks of a host name, so `key` has to be a host pattern.
        if (!key.test(name)) fail(`${field}.${name}`, 'a host name');
        return [name, item(entry, `${field}.${name}`)];
      }),
    );
  };

type Shape = Readonly<Record<string, Check<unknown>>>;
/**
 * The result type is derived from the checks, so checkBrandFile compiles only while the shape's
 * result still fits BrandFile.
 */
type Out<S extends Shape> = { readonly [K in keyof S]: ReturnType<S[K]> };

/** An object with exactly these members (optional ones are those whose check accepts `undefined`). */
const object =
  <S extends Shape>(shape: S): Check<Out<S>> =>
  (value, field) => {
    // The root is checked under an empty field name, so its members are called "version" and not
    // ".version". When the root itself is no object, the file name stands in.
    const at = (name: string) => (field === '' ? name : `${field}.${name}`);
    if (!isObject(value)) return fail(field || 'brand.json', 'an object');
    // Unknown names are refused before any member is checked, so a misspelt member is reported
    // under its misspelling and not as a missing one. hasOwn keeps inherited names such as
    // "toString" from counting as known.
    for (const name of Object.keys(value)) {
      if (!Object.hasOwn(shape, name)) throw new BrandFileError('unknown', at(name), 'not a brand field');
    }
    // The loop runs over the shape and not the value, so absent members are checked as well and
    // optional ones get their fallback. The shape's order decides which of several errors is
    // reported.
    return Object.fromEntries(
      Object.entries(shape).map(([name, check]) => [name, check(value[name], at(name))]),
    ) as Out<S>;
  };

/**
 * Only `undefined` takes the fallback; an explicit null goes to the check. The fallback itself is
 * not checked, and the same array is handed out each time, so it must not be changed.
 */
const optional =
  <T>(check: Check<T>, fallback: T): Check<T> =>
  (value, field) =>
    value === undefined ? fallback : check(value, field);

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Lower case only, at most 253 characters, in labels of 1 to 63 that neither begin nor end with a
 * hyphen. "a-b.example" passes; "-a.example", "A.example" and "a.example." do not.
 */
const HOST = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1?\d?\d)(\.(25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const isHost = (host: string) => HOST.test(host) || IPV4.test(host);
/**
 * Blank is allowed. Otherwise 32 bytes are ten groups of three with two left over, which gives 40
 * + 3 characters and one "=".
 */
const KEY = /^$|^[A-Za-z0-9+/]{43}=$/;

/** An address of the given scheme on a plain host name or IPv4 address, with no user part; `origin` allows no path. */
const address =
  (scheme: 'https:' | 'http:', { origin = false, empty = false } = {}): Check<string> =>
  (value, field) => {
    // Blank has to be settled before parsing, because `new URL('')` throws.
    if (empty && value === '') return '';
    const what = `${origin ? 'an origin' : 'an address'} starting with ${scheme}//`;
    if (typeof value !== 'string') return fail(field, what);
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return fail(field, what);
    }
    const bad =
      url.protocol !== scheme ||
      url.username !== '' ||
      url.password !== '' ||
      !isHost(url.hostname) ||
      (origin && (value !== url.origin || url.pathname !== '/'));
    return bad ? fail(field, what) : value;
  };

/** Blank, or comma-separated fingerprints read as the app reads them: colons dropped, exactly 64 hex digits each. */
const pins: Check<string> = (value, field) =>
  typeof value === 'string' &&
  (value.trim() === '' || value.split(',').every((pin) => /^[0-9a-f]{64}$/i.test(pin.trim().replace(/:/g, ''))))
    ? value
    : fail(field, 'comma-separated SHA-256 fingerprints (64 hex digits each)');
const key = text(KEY, 'empty or the base64 of 32 bytes');
const hostName: Check<string> = (value, field) =>
  typeof value === 'string' && isHost(value) ? value : fail(field, 'a host name');

/**
 * A new member needs an entry both here and in BrandFile: without one here it is refused as
 * unknown, and without one there callers do not see it in the type. Members are checked from top
 * to bottom.
 */
const brandShape = object({
  displayName: text(/^[^\p{Cc}<>&"]{1,32}$/u, 'a name of 1 to 32 characters, no control characters or <>&"'),
  shortName: text(/^[A-Za-z][A-Za-z0-9 ]{0,31}$/, 'a Latin name of up to 32 letters, digits and spaces'),
  packageName: text(/^[a-z0-9][a-z0-9+.-]{1,62}$/, 'a Debian package name (lower case, digits, + - .)'),
  maintainer: text(/^[^<>\p{Cc}]+ <[^<>\s@]+@[^<>\s@]+>$/u, 'a name and an address, "Name <mail@example.org>"'),
  architecture: oneOf(['amd64', 'arm64']),
  dataFolder: text(/^(?!\.{1,2}$)[a-z0-9][a-z0-9._-]{0,63}$/, 'one folder name (lower case, digits, . _ -)'),
  windowClass: text(/^[A-Za-z][A-Za-z0-9._-]{0,63}$/, 'a window class (letters, digits, . _ -)'),
  seedColour: text(/^#[0-9A-Fa-f]{6}$/, 'a colour "#RRGGBB"'),
  hardwareAcceleration: oneOf(['on-demand', 'always', 'never']),
  version: text(/^(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,3})$/, 'a version "major.minor.patch"'),
  build: integer(1, 2_147_483_647),
  panel: object({
    apiOrigin: address('https:', { origin: true }),
    extraOrigins: list(address('https:', { origin: true, empty: true })),
    pinsByHost: record(HOST, pins),
    pinsByPosition: list(pins),
  }),
  bootstrap: object({ url: address('https:', { empty: true }), verifyKey: key, decryptKey: key }),
  clientMarkerToken: text(/^[A-Za-z0-9_.-]{1,128}$/, 'a token of 1 to 128 letters, digits, _ . -'),
  subscription: object({ extraHosts: list(hostName), extraPins: list(pins) }),
  installer: object({ host: hostName, port: integer(1, 65_535), releaseVerifyKey: key }),
  officialSite: address('https:', { origin: true }),
  probes: object({
    domesticWebsite: address('https:'),
    domestic204: address('http:'),
    overseas204: address('https:'),
  }),
  test: optional(bool, false),
  extraCaFiles: optional(list(text(/^[A-Za-z0-9][A-Za-z0-9._-]*\.pem$/, 'a .pem file of the brand folder')), []),
  administratorCommand: optional(list(text(/^\S+$/, 'one word')), []),
  xvfb: optional(bool, false),
});

/**
 * A member meant for test brands must be listed here; one left out would be accepted from a
 * release brand as well.
 */
const TEST_ONLY = ['extraCaFiles', 'administratorCommand', 'xvfb'] as const;

/** Checks a parsed `brand.json`: every member, the links between members, and what only a test brand may carry. */
export function checkBrandFile(value: unknown): BrandFile {
  // This must run first: the rules below read nested members and list lengths that are known to
  // exist only once the shape has passed.
  const file = brandShape(value, '');
  // The link goes one way: a key without an address is accepted.
  if (file.bootstrap.url !== '' && file.bootstrap.verifyKey === '')
    fail('bootstrap.verifyKey', 'the key that signs the manifest, when a manifest address is given');
  if (file.subscription.extraPins.length > file.subscription.extraHosts.length)
    fail('subscription.extraPins', 'at most one pin text per extra host');
  // The one above the extra origins is for apiOrigin: with two extra origins, three pin texts pass
  // and a fourth is refused. Fewer are fine.
  if (file.panel.pinsByPosition.length > file.panel.extraOrigins.length + 1)
    fail('panel.pinsByPosition', 'at most one pin text per origin');
  if (!file.test) {
    for (const name of TEST_ONLY) {
      // The raw input is inspected because `file` has these members in any case, filled in by
      // their fallbacks. A release brand is therefore refused for naming one at all, even as
      // `"xvfb": false`.
      if (Object.hasOwn(value as object, name))
        throw new BrandFileError('test_only', name, 'only a test brand ("test": true) may carry it');
    }
  }
  return file;
}

/** Reads and checks a brand folder: `brand.json`, its icons and a test brand's certificate files. */
export async function readBrand(dir: string): Promise<Brand> {
  const json = await readText(dir, 'brand.json');
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch (error) {
    throw new BrandFileError('invalid', 'brand.json', `not JSON (${(error as Error).message})`);
  }
  const file = checkBrandFile(value);
  // Sizes are checked one after another, so with several faulty icons the smallest is the one
  // reported.
  for (const size of ICON_SIZES) await checkIcon(dir, size);
  // The files are read in parallel, but the results keep the order of extraCaFiles. The shape has
  // already limited each name to letters, digits, dots, underscores and hyphens, so it holds no
  // path separator.
  const extraCaPem = await Promise.all(
    file.extraCaFiles.map(async (name) => {
      const pem = await readText(dir, name);
      // Only the marker line is looked for; the certificate is not parsed here.
      if (!pem.includes('-----BEGIN CERTIFICATE-----')) fail(name, 'a PEM certificate');
      return pem;
    }),
  );
  return { dir, file, extraCaPem };
}

/**
 * Whatever stops the read, a missing file or a lack of permission, the error has the code
 * 'unreadable' and the name relative to the folder.
 */
async function readText(dir: string, name: string): Promise<string> {
  try {
    return await readFile(path.join(dir, name), 'utf8');
  } catch {
    throw new BrandFileError('unreadable', name, `cannot read ${path.join(dir, name)}`);
  }
}

/** A PNG of the named square size (read from its header). */
async function checkIcon(dir: string, size: number): Promise<void> {
  const name = `icons/${size}.png`;
  const bytes = await readFile(path.join(dir, name)).catch(() => {
    throw new BrandFileError('icon', name, 'missing');
  });
  // The length test comes first so that the later reads stay inside the buffer. After PNG's 8-byte
  // signature, of which the first four bytes are compared, come the chunk's length at 8, its type
  // at 12, the width at 16 and the height at 20, the numbers being big-endian. The image data
  // after the header is not examined.
  const png = bytes.length > 24 && bytes.readUInt32BE(0) === 0x89504e47 && bytes.toString('latin1', 12, 16) === 'IHDR';
  if (!png) throw new BrandFileError('icon', name, 'not a PNG image');
  const [width, height] = [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
  if (width !== size || height !== size)
    throw new BrandFileError('icon', name, `${width}×${height}, not ${size}×${size}`);
}
