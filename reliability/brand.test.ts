/*
 * Checks that readBrand accepts the default brand and refuses altered copies of it, with an error
 * that names the offending field. Each altered brand is derived from the default brand.json,
 * written to one temporary folder and read back from there. The outcome is compared with the
 * expected field and entered in a ledger, which is finished once both tables have run. Since the
 * cases share that folder and its single brand.json, they have to run one after another.
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { BrandFileError, readBrand } from '../packaging/brand/brand-file';
import { TableLedger } from './ledger';

const ROOT = path.resolve(import.meta.dirname, '..');
const KEMORA = JSON.parse(readFileSync(path.join(ROOT, 'brands/kemora/brand.json'), 'utf8')) as Record<string, unknown>;
/**
 * 64 hexadecimal characters, which is 32 bytes; the pin cases below cut or extend it to get wrong
 * lengths.
 */
const PIN = 'ab'.repeat(32);
const CA_PEM = '-----BEGIN CERTIFICATE-----\nAA==\n-----END CERTIFICATE-----\n';
const REFUSED = 'a hostile brand file is refused by the schema with a message naming the field';
const RELEASE = 'a release brand carries nothing meant for tests';

/** Every member path of the default brand whose value is not an object (the leaves the schema checks). */
function leaves(value: Record<string, unknown>, prefix = ''): string[] {
  // Nested objects are walked and their names joined with dots, so { installer: { port: 1 } }
  // gives "installer.port". Arrays and empty objects count as leaves; without that, an empty
  // object would give no path and drop out of the table.
  return Object.entries(value).flatMap(([name, member]) =>
    typeof member === 'object' && member !== null && !Array.isArray(member) && Object.keys(member).length > 0
      ? leaves(member as Record<string, unknown>, `${prefix}${name}.`)
      : [`${prefix}${name}`],
  );
}

/**
 * Works on a deep copy, so one case can't leak into the next through KEMORA. The objects on the
 * way to the last name must exist already; only the last name may be new, as with
 * "installer.path". An undefined value deletes the member instead of setting it.
 */
function withField(field: string, value: unknown): Record<string, unknown> {
  const copy = structuredClone(KEMORA);
  const names = field.split('.');
  let at: Record<string, unknown> = copy;
  for (const name of names.slice(0, -1)) at = at[name] as Record<string, unknown>;
  if (value === undefined) delete at[names.at(-1)!];
  else at[names.at(-1)!] = value;
  return copy;
}

/** A value of another JSON type than the default brand's at that place. */
function otherType(value: unknown): unknown {
  // 443 stands in for a string, and a number turns into its own digits as text, so only the type
  // is wrong. Booleans, null and objects fall through to the array at the end.
  if (typeof value === 'string') return 443;
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return 'https://api.kemora.example';
  return ['x'];
}

let dir: string;
beforeAll(async () => {
  // The icons and the certificate are copied once and stay the same for all cases; only brand.json
  // is rewritten.
  dir = await mkdtemp(path.join(tmpdir(), 'km-brand-'));
  await cp(path.join(ROOT, 'brands/kemora/icons'), path.join(dir, 'icons'), { recursive: true });
  await writeFile(path.join(dir, 'ca.pem'), CA_PEM);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** Reads the brand folder with `json` as its brand.json: the field named by the refusal, or "accepted". */
async function named(json: unknown): Promise<{ field: string; message: string } | 'accepted' | string> {
  // A string is written as it is, which lets a case supply text that doesn't parse; anything else
  // is serialized first.
  await writeFile(path.join(dir, 'brand.json'), typeof json === 'string' ? json : JSON.stringify(json));
  try {
    await readBrand(dir);
    return 'accepted';
  } catch (error) {
    if (error instanceof BrandFileError) return { field: error.field, message: error.message };
    // An error of another class comes back as plain text. The checks below demand an object, so a
    // crash in the reader isn't counted as a refusal.
    return `not the schema's error: ${String(error)}`;
  }
}

describe('brand files', () => {
  it('refuses hostile brand files, naming the field in the message', async ({ task }) => {
    const ledger = new TableLedger('brand');
    // Without this control, a reader that refused everything would pass the whole table.
    ledger.control('the default brand is read', (await named(KEMORA)) === 'accepted');
    const test = { ...KEMORA, test: true, extraCaFiles: ['ca.pem'], administratorCommand: [], xvfb: true };
    ledger.control(
      'a test brand with a CA, an administrator step and Xvfb is read',
      (await named(test)) === 'accepted',
    );

    // Each leaf of the default brand gives two rows, one missing and one mistyped, so a field
    // added to brand.json is covered without an edit here. The pins are 62, 66, 67 and 63
    // characters long instead of 64. The last key does hold 32 bytes, but base64url drops the
    // padding, leaving 43 characters instead of 44. Port 65,536 is one above the highest valid
    // port.
    const cases: [inputClass: string, field: string, json: unknown][] = [
      ...leaves(KEMORA).map((field): [string, string, unknown] => [
        'a field missing',
        field,
        withField(field, undefined),
      ]),
      ...leaves(KEMORA).map((field): [string, string, unknown] => {
        // Follows the dotted name down from KEMORA to the current value, so that otherType can
        // pick a type that differs from it.
        const value = field.split('.').reduce<unknown>((at, name) => (at as Record<string, unknown>)[name], KEMORA);
        return ['a field of the wrong type', field, withField(field, otherType(value))];
      }),
      ['an unknown field', 'theme', { ...KEMORA, theme: 'dark' }],
      ['an unknown field', 'installer.path', withField('installer.path', '/x')],
      ...(['panel.apiOrigin', 'officialSite'] as const).flatMap((field): [string, string, unknown][] => [
        ['a non-https origin', field, withField(field, 'http://api.kemora.example')],
        ['a non-https origin', field, withField(field, 'ftp://api.kemora.example')],
      ]),
      ['a non-https origin', 'panel.extraOrigins[0]', withField('panel.extraOrigins', ['http://www.kemora.example'])],
      ['a non-https origin', 'bootstrap.url', withField('bootstrap.url', 'http://boot.kemora.example/m.json')],
      ['a non-https origin', 'probes.overseas204', withField('probes.overseas204', 'http://probe.example/204')],
      ['an origin with a user or a path', 'panel.apiOrigin', withField('panel.apiOrigin', 'https://u:p@api.example')],
      ['an origin with a user or a path', 'officialSite', withField('officialSite', 'https://www.kemora.example/a')],
      ...[PIN.slice(2), `${PIN}ab`, `${PIN}:ab`, PIN.slice(1)].flatMap((pin): [string, string, unknown][] => [
        [
          'a pin of the wrong length',
          'panel.pinsByHost.api.kemora.example',
          withField('panel.pinsByHost', { 'api.kemora.example': pin }),
        ],
        ['a pin of the wrong length', 'panel.pinsByPosition[0]', withField('panel.pinsByPosition', [`${PIN},${pin}`])],
        [
          'a pin of the wrong length',
          'subscription.extraPins[0]',
          {
            ...withField('subscription.extraHosts', ['sub.example']),
            subscription: { extraHosts: ['sub.example'], extraPins: [pin] },
          },
        ],
      ]),
      ...['c2hvcnQ=', Buffer.alloc(33, 1).toString('base64'), Buffer.alloc(32, 1).toString('base64url')].map(
        (key): [string, string, unknown] => [
          'a key of the wrong length or alphabet',
          'installer.releaseVerifyKey',
          withField('installer.releaseVerifyKey', key),
        ],
      ),
      ['a number out of range', 'build', withField('build', 0)],
      ['a number out of range', 'installer.port', withField('installer.port', 65_536)],
      ['a path or markup in a name', 'dataFolder', withField('dataFolder', '../home')],
      ['a path or markup in a name', 'displayName', withField('displayName', '凯莫<img src=x>')],
      ['a brand.json that is no JSON', 'brand.json', '{"displayName": '],
      ['a brand.json that is no JSON', 'brand.json', '[]'],
    ];
    for (const [inputClass, field, json] of cases) {
      const result = await named(json);
      // Both the field and the start of the message must match. A brand refused because of some
      // other field therefore fails its row.
      const ok = typeof result === 'object' && result.field === field && result.message.startsWith(`${field}: `);
      ledger.check(REFUSED, inputClass, ok, `${field}: ${typeof result === 'object' ? result.message : result}`);
    }

    // These settings are refused for being present, whatever their value: an empty
    // administratorCommand and xvfb: false count as well. The control above has the same three
    // settings and is accepted, the difference being test: true. An explicit test: false is
    // treated like an absent one.
    const release: [string, string, unknown][] = [
      ['an extra CA', 'extraCaFiles', { ...KEMORA, extraCaFiles: ['ca.pem'] }],
      ['an extra CA', 'extraCaFiles', { ...KEMORA, test: false, extraCaFiles: ['ca.pem'] }],
      ['an administrator-step override', 'administratorCommand', { ...KEMORA, administratorCommand: [] }],
      ['a start under Xvfb', 'xvfb', { ...KEMORA, xvfb: false }],
    ];
    for (const [inputClass, field, json] of release) {
      const result = await named(json);
      ledger.check(RELEASE, inputClass, typeof result === 'object' && result.field === field, JSON.stringify(result));
    }
    ledger.finish(task.meta);
  });
});
