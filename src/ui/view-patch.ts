import type { ViewPatch } from '../app/view';

type Members = Record<string, unknown>;

const isObject = (value: unknown): value is Members =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Applies a patch from the application to the view the window holds. Nothing is changed in place: every part the
 * patch leaves alone is the same object as before, so memoised rows and sections skip their redraw.
 */
export function applyViewPatch(before: unknown, patch: ViewPatch): unknown {
  if ('set' in patch) return patch.set;
  if ('fields' in patch) {
    const base = isObject(before) ? before : {};
    const next: Members = {};
    for (const name of Object.keys(base)) define(next, name, base[name]);
    for (const name of patch.removed ?? []) delete next[name];
    for (const [name, member] of Object.entries(patch.fields)) define(next, name, applyViewPatch(base[name], member));
    return next;
  }
  const old = Array.isArray(before) ? before : [];
  let next: unknown[];
  if (patch.runs) {
    next = [];
    for (const [from, count] of patch.runs) {
      for (let i = 0; i < count; i++) next.push(from < 0 ? undefined : old[from + i]);
    }
  } else {
    next = old.slice(0, patch.length);
    while (next.length < patch.length) next.push(undefined);
  }
  for (const [index, item] of Object.entries(patch.items ?? {})) {
    next[Number(index)] = applyViewPatch(next[Number(index)], item);
  }
  return next;
}

/** An own member even for "__proto__". */
function define(target: Members, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: true, writable: true, configurable: true });
}
