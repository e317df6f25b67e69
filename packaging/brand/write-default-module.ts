// `npm run brand:module`: writes src/config/brand.ts from brands/kemora, the brand `npm start` and the tests run.
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { readBrand } from './brand-file';
import { BRAND_MODULE, DEFAULT_BRAND, brandModuleSource } from './brand-module';

const root = path.resolve(import.meta.dirname, '../..');
const brand = await readBrand(path.join(root, DEFAULT_BRAND));
await writeFile(
  path.join(root, BRAND_MODULE),
  brandModuleSource(brand, './brand-types', `${DEFAULT_BRAND}/brand.json`),
);
