// Linear test for "a host-like word anywhere in the text": the same answer as searching with
//   /\b(?:[a-z0-9-]+\.)+[a-z]{2,}\b/i
// but in one pass. The backtracking search is quadratic on labels such as "a-a-a-…", and labels are untrusted.

const enum Kind {
  Other,
  Letter,
  Digit,
  Hyphen,
  Underscore,
  Dot,
}

function kindAt(text: string, i: number): Kind {
  const c = text.charCodeAt(i);
  if ((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a)) return Kind.Letter;
  if (c >= 0x30 && c <= 0x39) return Kind.Digit;
  if (c === 0x2d) return Kind.Hyphen;
  if (c === 0x5f) return Kind.Underscore;
  if (c === 0x2e) return Kind.Dot;
  return Kind.Other;
}

const isWord = (k: Kind) => k === Kind.Letter || k === Kind.Digit || k === Kind.Underscore;
const isLabelChar = (k: Kind) => k === Kind.Letter || k === Kind.Digit || k === Kind.Hyphen;

/**
 * Scans left to right keeping one fact: whether some start s (a word boundary on a label character) reaches the
 * current position through "label chars and single dots". At a dot reached that way, the text is host-like when two
 * or more letters follow and the letter run ends at a word boundary (a digit or "_" after it would not be one).
 */
export function hasHostLikeWord(text: string): boolean {
  const n = text.length;
  let open = false;
  let prev = Kind.Other;
  for (let i = 0; i < n; i++) {
    const k = kindAt(text, i);
    if (isLabelChar(k)) {
      open = open || isWord(prev) !== isWord(k);
    } else if (k === Kind.Dot) {
      open = open && isLabelChar(prev);
      if (open && tldFollows(text, i + 1)) return true;
    } else {
      open = false;
    }
    prev = k;
  }
  return false;
}

function tldFollows(text: string, from: number): boolean {
  let end = from;
  while (end < text.length && kindAt(text, end) === Kind.Letter) end++;
  if (end - from < 2) return false;
  return end === text.length || !isWord(kindAt(text, end));
}
