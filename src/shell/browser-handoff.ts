import { mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import { writeLaunchPage } from './open-window';

/** How long a hand-off page waits for the browser to read it. */
const HANDOFF_PAGE_MS = 60_000;

/**
 * Hands https addresses to the browser through owner-only pages that forward to them: an address can hold a secret
 * (the signed chat address carries the e-mail and a signature), and a command line is readable by every local user.
 * Each page goes once the browser had time to read it, or when the run ends.
 */
export class BrowserHandoff {
  private readonly _pages = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly _dir: string,
    /** Starts the browser on the page's file address; true when it started. */
    private readonly _openPage: (pageUrl: string) => Promise<boolean>,
    private readonly _pageMs = HANDOFF_PAGE_MS,
  ) {}

  async open(url: string): Promise<boolean> {
    const folder = mkdtempSync(path.join(this._dir, 'handoff-'));
    const page = writeLaunchPage(folder, url);
    const timer = setTimeout(() => this._remove(folder), this._pageMs);
    timer.unref();
    this._pages.set(folder, timer);
    const opened = await this._openPage(page.url).catch(() => false);
    if (!opened) this._remove(folder);
    return opened;
  }

  dispose(): void {
    for (const folder of [...this._pages.keys()]) this._remove(folder);
  }

  private _remove(folder: string): void {
    clearTimeout(this._pages.get(folder));
    this._pages.delete(folder);
    rmSync(folder, { recursive: true, force: true });
  }
}
