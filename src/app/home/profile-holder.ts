import { zeroFill } from '../../base';
import type { ProfileNode } from '../../subscription';

/**
 * The profile bytes of the last good download and the nodes the user may see in it. The bytes are zero-filled
 * whenever they are replaced or dropped.
 */
export class ProfileHolder {
  private _active: Uint8Array | undefined;
  private _nodes: readonly ProfileNode[] = [];
  private _labels: readonly string[] = [];

  get activeProfile(): Uint8Array | undefined {
    return this._active;
  }

  get visibleNodes(): readonly ProfileNode[] {
    return this._nodes;
  }

  /** The display names of `visibleNodes`, in the same order. */
  get nodeLabels(): readonly string[] {
    return this._labels;
  }

  /**
   * Takes over `bytes` (from now on this holder wipes them) with the nodes read from it. Taken, not copied: a copy of
   * a large profile is one more megabyte-sized block that the allocator keeps after it is freed.
   */
  store(bytes: Uint8Array, nodes: readonly ProfileNode[]): void {
    if (bytes !== this._active) this.clearActive();
    this._active = bytes;
    this._labels = nodes.map((node) => node.name);
    this._nodes = nodes;
  }

  /** `_clearActive`: wipes and forgets the stored bytes. */
  clearActive(): void {
    zeroFill(this._active);
    this._active = undefined;
  }

  clearLabels(): void {
    this._labels = [];
  }

  /** Wipes the bytes and forgets the nodes. */
  forget(): void {
    this.clearActive();
    this._nodes = [];
    this._labels = [];
  }
}
