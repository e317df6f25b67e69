import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { PACKAGED_FILES, packagedFile } from '../packaged-files';

const PACKAGE = '@ip-location-db/geo-whois-asn-country';
const FILES = [
  { name: 'geo-whois-asn-country-ipv4-num.csv', bits: 32 },
  { name: 'geo-whois-asn-country-ipv6-num.csv', bits: 128 },
] as const;

let loading: Promise<readonly string[]> | undefined;

/**
 * The domestic (CN) address ranges as CIDRs, IPv4 then IPv6, from the open data package; read once per process.
 * A failed read is not kept, so the next start tries again.
 */
export function domesticCidrs(): Promise<readonly string[]> {
  loading ??= readAll().catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

async function readAll(): Promise<readonly string[]> {
  // A package ships the ranges already computed, not the 25 MB of source files.
  const prepared = packagedFile(PACKAGED_FILES.domesticRanges);
  if (prepared) return (await readFile(prepared, 'utf8')).split('\n').filter((line) => line !== '');
  return readSourceRanges();
}

/** The ranges computed from the open data package's files. */
export async function readSourceRanges(): Promise<readonly string[]> {
  const require = createRequire(import.meta.url);
  const lists = await Promise.all(
    FILES.map(({ name, bits }) => fileCidrs(require.resolve(`${PACKAGE}/${name}`), bits)),
  );
  return lists.flat();
}

/** Chunks of a range file read at a time. */
const CHUNK_BYTES = 65_536;

/**
 * `cidrsOf` a range file, read in chunks: read whole, the two files would stay in memory as about 25 MB of buffers
 * until a collection happens to find them.
 */
export async function fileCidrs(file: string, bits: 32 | 128, chunkBytes = CHUNK_BYTES): Promise<string[]> {
  const out: string[] = [];
  let rest = Buffer.alloc(0);
  for await (const chunk of createReadStream(file, { highWaterMark: chunkBytes }) as AsyncIterable<Buffer>) {
    const data = rest.length === 0 ? chunk : Buffer.concat([rest, chunk]);
    // Whole lines only; the last, unfinished one waits for the next chunk.
    const end = data.lastIndexOf(0x0a) + 1;
    for (const cidr of cidrsOf(data.subarray(0, end), bits)) out.push(cidr);
    rest = Buffer.from(data.subarray(end));
  }
  for (const cidr of cidrsOf(rest, bits)) out.push(cidr);
  return out;
}

const MARK = Buffer.from(',CN\n');

/**
 * The CIDRs of every "first,last,CN" line of a numeric range file. Only the CN lines are decoded: the files hold
 * about 25 MB, and turning all of it into text would take most of a start.
 */
export function cidrsOf(csv: Buffer, bits: 32 | 128): string[] {
  const out: string[] = [];
  for (let at = csv.indexOf(MARK); at >= 0; at = csv.indexOf(MARK, at + MARK.length)) {
    const line = csv.toString('latin1', csv.lastIndexOf(0x0a, at - 1) + 1, at);
    const [first, last] = line.split(',');
    if (!first || !last || !/^\d+$/.test(first) || !/^\d+$/.test(last)) continue;
    for (const [start, prefix] of rangeToCidrs(BigInt(first), BigInt(last), bits)) {
      out.push(`${bits === 32 ? ipv4(start) : ipv6(start)}/${prefix}`);
    }
  }
  return out;
}

/** The fewest aligned blocks that cover first..last exactly, as [start, prefix length]. */
export function rangeToCidrs(first: bigint, last: bigint, bits: number): Array<[bigint, number]> {
  const blocks: Array<[bigint, number]> = [];
  for (let start = first; start <= last;) {
    // The block is as large as both the alignment of `start` and the rest of the range allow.
    const aligned = start === 0n ? bits : bitLength(start & -start) - 1;
    const size = Math.min(aligned, bitLength(last - start + 1n) - 1);
    blocks.push([start, bits - size]);
    start += 1n << BigInt(size);
  }
  return blocks;
}

const bitLength = (value: bigint) => value.toString(2).length;

function ipv4(value: bigint): string {
  return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 255n)).join('.');
}

function ipv6(value: bigint): string {
  const groups = Array.from({ length: 8 }, (_, i) => ((value >> BigInt(112 - 16 * i)) & 0xffffn).toString(16));
  return groups.join(':');
}
