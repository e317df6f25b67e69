/*
 * Loads the part of a brand's JSON file that a release manifest needs and returns it as one flat
 * record. The steps narrow the input in order: the text must parse, the root and its installer
 * member must be objects, and then small local helpers read the fields and throw on the first bad
 * one. Texts are checked only for being non-empty, so their format is left to the caller.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';

/** What signing a release needs of a brand. */
export interface BrandReleaseFields {
  readonly packageName: string;
  readonly architecture: string;
  readonly version: string;
  readonly build: number;
  readonly installerHost: string;
  readonly installerPort: number;
  /** Base64 of the raw 32-byte Ed25519 public key. */
  readonly releaseVerifyKey: string;
  readonly officialSite: string;
}

type Json = Readonly<Record<string, unknown>>;

/**
 * `typeof` gives 'object' for null and for arrays too, so both are ruled out before members are
 * read by name.
 */
const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Reads the fields of `<brand folder>/brand.json` that a release manifest needs; an error names the field. */
export async function readBrandReleaseFields(brandFolder: string): Promise<BrandReleaseFields> {
  const file = path.join(brandFolder, 'brand.json');
  let brand: unknown;
  try {
    brand = JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    throw new Error(`${file}: not readable as JSON (${(error as Error).message})`, { cause: error });
  }
  if (!isObject(brand)) throw new Error(`${file}: not a JSON object`);
  const installer = brand['installer'];
  if (!isObject(installer)) throw new Error(`${file}: "installer" must be an object`);
  // A nested member is looked up by its short name but reported by its path: "host" in the
  // installer object fails as "installer.host".
  const text = (object: Json, name: string, label = name): string => {
    const value = object[name];
    if (typeof value !== 'string' || value === '') throw new Error(`${file}: "${label}" must be a non-empty text`);
    return value;
  };
  const integer = (object: Json, name: string, label = name): number => {
    const value = object[name];
    // Number.isSafeInteger turns away 27.5, NaN and 2 ** 53; the last condition turns away 0 and
    // negatives.
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
      throw new Error(`${file}: "${label}" must be a positive integer`);
    }
    return value;
  };
  return {
    packageName: text(brand, 'packageName'),
    architecture: text(brand, 'architecture'),
    version: text(brand, 'version'),
    build: integer(brand, 'build'),
    installerHost: text(installer, 'host', 'installer.host'),
    installerPort: integer(installer, 'port', 'installer.port'),
    releaseVerifyKey: text(installer, 'releaseVerifyKey', 'installer.releaseVerifyKey'),
    officialSite: text(brand, 'officialSite'),
  };
}
