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
