/*
 * Holds string and boolean settings in a map that is loaded from the file on first use and then
 * served from memory. Setters and remove share one update path, which queues the changes, applies
 * each to a copy, writes the whole file and only then replaces the cache. Getters do not join that
 * queue, so a caller must await a change before relying on reading it back.
 */
import { readFile } from 'node:fs/promises';
import type { Preferences } from '../index';
import { infraLogger } from '../index';
import { writeFileAtomic } from './atomic-write';

type Value = string | boolean;
const log = infraLogger('JsonPreferences');

/** Preferences as one JSON file, written atomically; a damaged file reads as empty. */
export class JsonPreferences implements Preferences {
  private _queue: Promise<unknown> = Promise.resolve();
  private _cache: Map<string, Value> | undefined;

  constructor(private readonly _file: string) {}

  async getString(key: string): Promise<string | undefined> {
    const value = (await this._load()).get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const value = (await this._load()).get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._update((map) => map.set(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._update((map) => map.set(key, value));
  }

  remove(key: string): Promise<void> {
    return this._update((map) => map.delete(key));
  }

  private _update(change: (map: Map<string, Value>) => void): Promise<void> {
    const work = async () => {
      // Copied inside the queued work, so each update starts from the result of the one before,
      // and a failed write leaves the cache unchanged.
      const map = new Map(await this._load());
      change(map);
      await writeFileAtomic(this._file, JSON.stringify(Object.fromEntries(map), null, 2), 0o600);
      this._cache = map;
    };
    const next = this._queue.then(work, work);
    // Swallows the failure for the queue only; the caller gets it from next.
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _load(): Promise<Map<string, Value>> {
    if (this._cache) return this._cache;
    let text: string;
    try {
      text = await readFile(this._file, 'utf8');
    } catch (error) {
      // A missing file means no preferences yet; other read errors go to the caller and nothing is
      // cached, so a later call tries again.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      return (this._cache = new Map());
    }
    const map = new Map<string, Value>();
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        // Entries of other types, such as numbers or nested objects, are skipped and so disappear
        // from the file at the next update.
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string' || typeof v === 'boolean') map.set(k, v);
      }
    } catch (error) {
      // The damaged file is left as it is until the next update overwrites it.
      log.warning('Preferences file is damaged; starting empty', error);
    }
    return (this._cache = map);
  }
}
