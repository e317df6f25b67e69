/**
 * Visits the lines of a text (breaks: LF, CR LF or a lone CR) in order until `visit` returns false; returns whether
 * every visit returned true. Lines are cut one at a time, so a check that fails early never splits megabytes.
 */
export function everyLine(text: string, visit: (line: string) => boolean): boolean {
  let start = 0;
  let cr = text.indexOf('\r');
  let lf = text.indexOf('\n');
  for (;;) {
    if (cr >= 0 && cr < start) cr = text.indexOf('\r', start);
    if (lf >= 0 && lf < start) lf = text.indexOf('\n', start);
    const end = cr < 0 ? lf : lf < 0 ? cr : Math.min(cr, lf);
    if (end < 0) return visit(text.slice(start));
    if (!visit(text.slice(start, end))) return false;
    start = end === cr && lf === end + 1 ? end + 2 : end + 1;
  }
}
