import { Listeners, type Disposable } from '../../base';

/** What a provider's factory sees: other entries, as dependencies (`watch`) or one-off reads (`read`). */
export interface Ref {
  /** Reads another entry and rebuilds this one when that entry is invalidated. */
  watch<T>(provider: Provider<T>): T;
  /** Reads another entry without depending on it. */
  read<T>(provider: Provider<T>): T;
  readonly registry: Registry;
}

/** A named shared service, created on first read and then shared until invalidated. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (ref: Ref) => T;
  readonly dispose?: (value: T) => void | Promise<void>;
}

export function provider<T>(
  name: string,
  create: (ref: Ref) => T,
  options: { dispose?: (value: T) => void | Promise<void> } = {},
): Provider<T> {
  return { name, create, dispose: options.dispose };
}

/** A test or shell replacement for an entry's factory. */
export interface Override {
  readonly provider: Provider<unknown>;
  readonly create: (ref: Ref) => unknown;
}

export function overrideWith<T>(target: Provider<T>, create: (ref: Ref) => T): Override {
  return { provider: target as Provider<unknown>, create };
}

export function overrideValue<T>(target: Provider<T>, value: T): Override {
  return { provider: target as Provider<unknown>, create: () => value };
}

interface Entry {
  value: unknown;
  /** Entries that watched this one while being built. */
  readonly dependents: Set<Provider<unknown>>;
}

/** The application-wide service registry. */
export class Registry {
  private readonly _overrides = new Map<Provider<unknown>, (ref: Ref) => unknown>();
  private readonly _entries = new Map<Provider<unknown>, Entry>();
  private readonly _watchers = new Map<Provider<unknown>, Listeners<[unknown]>>();
  private readonly _building = new Set<Provider<unknown>>();
  private _disposed = false;

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this._overrides.set(o.provider, o.create);
  }

  read<T>(target: Provider<T>): T {
    if (this._disposed) throw new Error(`Registry is disposed (reading ${target.name})`);
    const existing = this._entries.get(target as Provider<unknown>);
    if (existing) return existing.value as T;
    if (this._building.has(target as Provider<unknown>)) throw new Error(`Provider cycle at ${target.name}`);
    this._building.add(target as Provider<unknown>);
    try {
      const ref: Ref = {
        registry: this,
        read: (other) => this.read(other),
        watch: (other) => {
          const value = this.read(other);
          this._entries.get(other as Provider<unknown>)?.dependents.add(target as Provider<unknown>);
          return value;
        },
      };
      const create = this._overrides.get(target as Provider<unknown>) ?? target.create;
      const value = create(ref) as T;
      this._entries.set(target as Provider<unknown>, { value, dependents: new Set() });
      return value;
    } finally {
      this._building.delete(target as Provider<unknown>);
    }
  }

  /** True when the entry has been built and not invalidated since. */
  has<T>(target: Provider<T>): boolean {
    return this._entries.has(target as Provider<unknown>);
  }

  /**
   * Calls `listener` with the entry's value now and after every rebuild caused by an invalidation (of the entry or
   * of something it watches).
   */
  watch<T>(target: Provider<T>, listener: (value: T) => void): Disposable {
    const key = target as Provider<unknown>;
    let listeners = this._watchers.get(key);
    if (!listeners) this._watchers.set(key, (listeners = new Listeners()));
    const registration = listeners.add(listener as (value: unknown) => void);
    listener(this.read(target));
    return registration;
  }

  /** Drops the entry (running its dispose hook) and every entry that watched it; watchers get the rebuilt value. */
  async invalidate<T>(target: Provider<T>): Promise<void> {
    const dropped: Array<[Provider<unknown>, unknown]> = [];
    this._drop(target as Provider<unknown>, dropped);
    const results = await Promise.allSettled(dropped.map(async ([p, value]) => p.dispose?.(value)));
    if (!this._disposed) {
      for (const [p] of dropped) {
        const listeners = this._watchers.get(p);
        if (listeners?.size) listeners.notify(this.read(p));
      }
    }
    throwFailures(results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : [])));
  }

  /** Disposes every entry, newest first. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    const entries = [...this._entries].reverse();
    this._entries.clear();
    this._watchers.clear();
    // One failing hook must not leave the later entries (child processes, sockets) running.
    const failures: unknown[] = [];
    for (const [p, entry] of entries) {
      try {
        await p.dispose?.(entry.value);
      } catch (error) {
        failures.push(error);
      }
    }
    throwFailures(failures);
  }

  private _drop(target: Provider<unknown>, dropped: Array<[Provider<unknown>, unknown]>): void {
    const entry = this._entries.get(target);
    if (!entry) return;
    this._entries.delete(target);
    dropped.push([target, entry.value]);
    for (const dependent of entry.dependents) this._drop(dependent, dropped);
  }
}

/** Passes on the dispose failures after every hook has run: one as itself, several together. */
function throwFailures(failures: readonly unknown[]): void {
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, 'Registry entries failed to dispose');
}
