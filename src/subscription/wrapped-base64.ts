import { isAscii } from 'node:buffer';
import { FormatError, decodeBase64Strict, zeroFill } from '../base';
import { isAsciiBlank } from './checked-text';
import { nextTurn } from './text-lines';

/** Bytes of text read per step: large enough for the native decoder to be quick, small enough to stay young. */
const BLOCK = 65_536;
/** Blocks decoded between two turns of the event loop. */
const BLOCKS_PER_TURN = 8;
const OTHER_BLANK = /[\t\v\f ]/;
const ASCII_BLANKS = /[\t-\r ]+/g;

/**
 * Strict base64 (standard or URL-safe alphabet, not a mix; padding required) read from ASCII bytes with ASCII white
 * space removed, one block at a time, so that megabytes of wrapped base64 never become one string. Undefined when
 * a byte is not ASCII: only Unicode white space could make such text valid, and only the text path knows it.
 * The result is a fresh buffer of exactly the decoded length; the event loop gets a turn every few blocks.
 */
export async function decodeWrappedBase64(text: Uint8Array): Promise<Uint8Array | undefined> {
  const source = Buffer.from(text.buffer, text.byteOffset, text.byteLength);
  if (!isAscii(source)) return undefined;
  // Blocks are decoded apart, so a text with standard-only characters anywhere must be standard in every block.
  const alphabet = source.includes('+') || source.includes('/') ? 'standard' : 'either';
  const chunks: Uint8Array[] = [];
  try {
    let carry = '';
    let total = 0;
    // The last block is the one holding the last digit: trailing white space must not make padding look early.
    let end = source.length;
    while (end > 0 && isAsciiBlank(source[end - 1]!)) end--;
    for (let at = 0; at < end; at += BLOCK) {
      if (at > 0 && (at / BLOCK) % BLOCKS_PER_TURN === 0) await nextTurn();
      const last = at + BLOCK >= end;
      const digits = carry + withoutBlanks(source.toString('latin1', at, Math.min(end, at + BLOCK)));
      // Every block but the last ends on a whole group of four digits and holds no padding.
      const cut = last ? digits.length : digits.length - (digits.length % 4);
      carry = digits.slice(cut);
      const group = digits.slice(0, cut);
      if (!last && group.includes('=')) throw invalid();
      const chunk = decodeBase64Strict(group, alphabet);
      chunks.push(chunk);
      total += chunk.length;
    }
    const out = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  } finally {
    for (const chunk of chunks) zeroFill(chunk);
  }
}

/** Wrapped base64 breaks lines only, and dropping line breaks alone is the cheaper pattern. */
function withoutBlanks(block: string): string {
  const unwrapped = block.replaceAll('\n', '').replaceAll('\r', '');
  return OTHER_BLANK.test(unwrapped) ? unwrapped.replace(ASCII_BLANKS, '') : unwrapped;
}

function invalid(): FormatError {
  return new FormatError('Invalid base64');
}
