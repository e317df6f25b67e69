/*
 * Checks that reading a range file in chunks gives the same CIDRs as converting it in one piece,
 * wherever the chunk borders cut its lines.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { cidrsOf, fileCidrs } from './domestic-ranges';

const IPV4 = [
  '16777216,16777471,AU',
  '16777472,16778239,CN',
  '16778240,16779263,AU',
  '16779264,16781311,CN',
  'not,a,CN',
  '3758096384,3758096639,CN',
].join('\n');
/**
 * The first CN line is a single address, a /128; the second spans 65536 aligned addresses, a /112.
 */
const IPV6 = [
  '42540595912279280657324755483256422416,42540595912279280657324755483256422416,JP',
  '42540595912279280657324755483256422417,42540595912279280657324755483256422417,CN',
  '42540595912279280878685684367810166784,42540595912279280878685684367810232319,CN',
].join('\n');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'kemora-ranges-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it.each([
  { bits: 32 as const, text: `${IPV4}\n`, chunk: 1 },
  { bits: 32 as const, text: `${IPV4}\n`, chunk: 7 },
  { bits: 32 as const, text: `${IPV4}\n`, chunk: 21 },
  // A last line without its break is not a CN line, read whole or not.
  { bits: 32 as const, text: IPV4, chunk: 5 },
  { bits: 128 as const, text: `${IPV6}\n`, chunk: 13 },
  { bits: 128 as const, text: `${IPV6}\n`, chunk: 65_536 },
])('a file read in chunks of $chunk gives the ranges of the whole file ($bits bits)', async ({ bits, text, chunk }) => {
  const file = path.join(dir, `ranges-${bits}-${chunk}-${text.length}.csv`);
  await writeFile(file, text);
  const whole = cidrsOf(Buffer.from(text), bits);
  // Two empty lists would also be equal.
  expect(whole.length).toBeGreaterThan(1);
  expect(await fileCidrs(file, bits, chunk)).toEqual(whole);
});
