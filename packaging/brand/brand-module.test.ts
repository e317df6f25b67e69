/*
 * Checks that the committed default module is exactly the text the generator makes from the
 * default brand folder, and that option values come out correctly quoted. Both tests read that
 * real folder from disk.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readBrand } from './brand-file';
import { BRAND_MODULE, DEFAULT_BRAND, brandModuleSource } from './brand-module';

const root = path.resolve(import.meta.dirname, '../..');

describe('the brand module', () => {
  it('committed in src/config is the one brands/kemora generates (npm run brand:module)', async () => {
    const brand = await readBrand(path.join(root, DEFAULT_BRAND));
    const generated = brandModuleSource(brand, './brand-types', `${DEFAULT_BRAND}/brand.json`);
    // The whole text is compared, so a change to the brand file or the template fails here until
    // the module is written again.
    expect(await readFile(path.join(root, BRAND_MODULE), 'utf8')).toBe(generated);
  });

  it("carries a test brand's options and quotes texts safely", async () => {
    const brand = await readBrand(path.join(root, DEFAULT_BRAND));
    const test = {
      ...brand,
      file: { ...brand.file, displayName: "凯莫's", test: true, administratorCommand: ['sh', '-c'], xvfb: true },
      extraCaPem: ['-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n'],
    };
    // An apostrophe must come out as \' and a line break as backslash and n, so the expected
    // strings below double their backslashes.
    const text = brandModuleSource(test, './brand-types', 'x');
    expect(text).toContain("displayName: '凯莫\\'s'");
    expect(text).toContain("administratorCommand: ['sh', '-c']");
    expect(text).toContain('xvfb: true');
    expect(text).toContain("'-----BEGIN CERTIFICATE-----\\nAA==\\n-----END CERTIFICATE-----\\n'");
  });
});
