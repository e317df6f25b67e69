/**
 * The lines of a text (breaks: LF, CR LF or a lone CR), in order. Lines are cut one at a time, so a check that stops
 * early never splits megabytes.
 */
export function* textLines(text: string): Generator<string, void, void> {
  let start = 0;
  let cr = text.indexOf('\r');
  let lf = text.indexOf('\n');
  for (;;) {
    if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
    if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
    const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
    if (end < 0) {
      yield text.slice(start);
      return;
    }
    yield text.slice(start, end);
    start = end === cr && lf === end + 1 ? end + 2 : end + 1;
  }
}

/** Gives the event loop a turn (timers, sockets) before long work goes on. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * The lines of UTF-8 bytes as [start, end) ranges, with the same breaks as `textLines`. Break bytes are ASCII and
 * never occur inside a multi-byte sequence, so each range of valid UTF-8 is valid UTF-8 on its own.
 */
export function* byteLines(bytes: Uint8Array): Generator<readonly [number, number], void, void> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let start = 0;
  let cr = buffer.indexOf(0x0d);
  let lf = buffer.indexOf(0x0a);
  for (;;) {
    if (cr >= 0 && cr < start) cr = buffer.indexOf(0x0d, start);
    if (lf >= 0 && lf < start) lf = buffer.indexOf(0x0a, start);
    const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
    if (end < 0) {
      yield [start, bytes.length];
      return;
    }
    yield [start, end];
    start = end === cr && lf === end + 1 ? end + 2 : end + 1;
  }
}

/** The lines of bytes already known to be valid UTF-8, decoded one at a time. */
export function* decodedLines(bytes: Uint8Array): Generator<string, void, void> {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const [start, end] of byteLines(bytes)) yield buffer.toString('utf8', start, end);
}
