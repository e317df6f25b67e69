import type { ViewPatch } from '../app';

type Members = { readonly [name: string]: unknown };

const isObject = (value: unknown): value is Members =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The patch that turns `before` into `after`, or nothing when they are equal as JSON (a member that is `undefined`
 * counts as absent, as it does in the JSON text). Neither value is changed.
 */
export function viewDiff(before: unknown, after: unknown): ViewPatch | undefined {
  if (before === after) return undefined;
  if (Array.isArray(before) && Array.isArray(after)) return listDiff(before, after);
  if (isObject(before) && isObject(after)) return objectDiff(before, after);
  return { set: after };
}

function objectDiff(before: Members, after: Members): ViewPatch | undefined {
  let fields: Record<string, ViewPatch> | undefined;
  let kept = 0;
  for (const name in after) {
    if (!Object.hasOwn(after, name) || after[name] === undefined) continue;
    const had = Object.hasOwn(before, name) && before[name] !== undefined;
    if (had) kept++;
    const patch = had ? viewDiff(before[name], after[name]) : { set: after[name] };
    if (patch !== undefined) define((fields ??= {}), name, patch);
  }
  let removed: string[] | undefined;
  if (kept < presentCount(before)) {
    removed = Object.keys(before).filter(
      (name) => before[name] !== undefined && (!Object.hasOwn(after, name) || after[name] === undefined),
    );
  }
  if (fields === undefined && removed === undefined) return undefined;
  return removed === undefined ? { fields: fields! } : { fields: fields ?? {}, removed };
}

function presentCount(members: Members): number {
  let count = 0;
  for (const name in members) if (Object.hasOwn(members, name) && members[name] !== undefined) count++;
  return count;
}

function listDiff(before: readonly unknown[], after: readonly unknown[]): ViewPatch | undefined {
  const sources = sourcesOf(before, after);
  let items: Record<string, ViewPatch> | undefined;
  for (let i = 0; i < after.length; i++) {
    const from = sources === undefined ? (i < before.length ? i : -1) : sources[i]!;
    const patch = from === -1 ? { set: after[i] } : viewDiff(before[from], after[i]);
    if (patch !== undefined) (items ??= {})[i] = patch;
  }
  if (sources === undefined && items === undefined && before.length === after.length) return undefined;
  return {
    length: after.length,
    ...(sources === undefined ? {} : { runs: runsOf(sources) }),
    ...(items === undefined ? {} : { items }),
  };
}

/**
 * Where each element of `after` comes from in `before` (-1: new) when a keyed list moved, lost or gained rows;
 * nothing when every element keeps its place (the common case, checked without building any key).
 */
function sourcesOf(before: readonly unknown[], after: readonly unknown[]): number[] | undefined {
  if (before.length === after.length && after.every((element, i) => sameKey(before[i], element))) return undefined;
  const beforeKeys = keysOf(before);
  const afterKeys = beforeKeys && keysOf(after);
  if (!beforeKeys || !afterKeys) return undefined;
  const index = new Map(beforeKeys.map((key, i) => [key, i]));
  const sources = afterKeys.map((key) => index.get(key) ?? -1);
  return sources.every((from, i) => from === (i < before.length ? i : -1)) ? undefined : sources;
}

function keyOf(element: unknown): string | undefined {
  if (!isObject(element)) return undefined;
  const { key, id } = element;
  if (typeof key === 'string') return `key:${key}`;
  if (typeof id === 'string' || typeof id === 'number') return `id:${String(id)}`;
  return undefined;
}

function sameKey(a: unknown, b: unknown): boolean {
  if (!isObject(a) || !isObject(b)) return true;
  return a['key'] === b['key'] && a['id'] === b['id'];
}

/** The elements' keys when every element has one (a string `key`, or an `id`) and no two share it. */
function keysOf(list: readonly unknown[]): string[] | undefined {
  const keys: string[] = [];
  for (const element of list) {
    const key = keyOf(element);
    if (key === undefined) return undefined;
    keys.push(key);
  }
  return new Set(keys).size === keys.length ? keys : undefined;
}

/** Consecutive sources as `[from, count]` runs; new elements form runs of -1. */
function runsOf(sources: readonly number[]): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  for (const from of sources) {
    const last = runs.at(-1);
    if (last && (from === -1 ? last[0] === -1 : last[0] !== -1 && last[0] + last[1] === from)) last[1]++;
    else runs.push([from, 1]);
  }
  return runs;
}

/** An own member even for "__proto__". */
function define(target: Record<string, ViewPatch>, name: string, patch: ViewPatch): void {
  Object.defineProperty(target, name, { value: patch, enumerable: true, writable: true, configurable: true });
}
