import { readFile, rename, rm } from 'node:fs/promises';
import { isPort } from '../../src/base';
import { writeStateFile } from '../state-file';
import type { LocalPorts } from '../translation/engine-config';
import type { ProxyValues } from './proxy-settings-store';

/** The user's own values while the desktop points at the local ports, and the values the host wrote over them. */
export interface SavedProxy {
  readonly ports: LocalPorts;
  readonly user: ProxyValues;
  readonly ours: ProxyValues;
}

export type SavedRead =
  { readonly kind: 'none' } | { readonly kind: 'saved'; readonly saved: SavedProxy } | { readonly kind: 'unreadable' };

/**
 * The saved file: written whole or not at all (a crash never tears it), and one that cannot be read is moved aside
 * for the user rather than overwritten, as it may hold the only copy of their settings.
 */
export class SavedProxyFile {
  constructor(readonly path: string) {}

  async read(): Promise<SavedRead> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? { kind: 'none' } : { kind: 'unreadable' };
    }
    try {
      const saved = JSON.parse(text) as Partial<SavedProxy>;
      if (isPorts(saved.ports) && isValues(saved.user) && isValues(saved.ours)) {
        return { kind: 'saved', saved: { ports: saved.ports, user: saved.user, ours: saved.ours } };
      }
    } catch {
      // torn or not JSON
    }
    return { kind: 'unreadable' };
  }

  write(saved: SavedProxy): Promise<void> {
    return writeStateFile(this.path, JSON.stringify(saved));
  }

  remove(): Promise<void> {
    return rm(this.path, { force: true });
  }

  /** Moves an unreadable file aside under a name of its own; where it went. */
  async keepAside(): Promise<string> {
    const aside = this.path.replace(/\.json$/, '') + `.unreadable-${Date.now()}.json`;
    await rename(this.path, aside);
    return aside;
  }
}

const isPorts = (value: unknown): value is LocalPorts =>
  typeof value === 'object' &&
  value !== null &&
  isPort((value as LocalPorts).socks) &&
  isPort((value as LocalPorts).http);
const isValues = (value: unknown): value is ProxyValues =>
  typeof value === 'object' &&
  value !== null &&
  !Array.isArray(value) &&
  Object.values(value).every((text) => text === null || typeof text === 'string');
