/** Structural equality of view data (plain objects, arrays, primitives); functions compare by identity. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  return keysA.every(
    (key) =>
      Object.hasOwn(b, key) && sameValue((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The props comparison for memoised parts of a screen: every view that arrives over the bridge is a fresh object, so
 * identity says nothing and the content decides.
 */
export function sameView<P extends object>(previous: P, next: P): boolean {
  return sameValue(previous, next);
}
