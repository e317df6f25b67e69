/**
 * The pieces of one response body as they arrive. Bodies carry sessions and profiles, so every piece is zero-filled
 * once it has been joined or dropped; the joined body belongs to the caller, who wipes it.
 */
export class ResponseChunks {
  private _chunks: Buffer[] = [];
  private _total = 0;

  /** Keeps a piece and returns the size so far. */
  add(chunk: Buffer): number {
    this._chunks.push(chunk);
    this._total += chunk.byteLength;
    return this._total;
  }

  /** The whole body in one fresh buffer (never copied again); the pieces are wiped. */
  take(): Uint8Array {
    const joined = Buffer.concat(this._chunks, this._total);
    this.wipe();
    return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
  }

  wipe(): void {
    for (const chunk of this._chunks) chunk.fill(0);
    this._chunks = [];
    this._total = 0;
  }
}
