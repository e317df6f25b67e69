// The reliability tables: each case is tried and either held or not; the reporter adds the counts up per table.
import { expect, type TaskMeta } from 'vitest';

export interface TableCount {
  readonly table: string;
  readonly tried: number;
  readonly held: number;
  /** What the product accepts on purpose: listed, not counted as held. */
  readonly byDesign: readonly string[];
}

declare module 'vitest' {
  interface TaskMeta {
    reliability?: TableCount;
  }
}

/** The cases of one table run by one test. `finish` records the counts and fails the test naming each case that gave way. */
export class TableLedger {
  private readonly _failed: string[] = [];
  private _tried = 0;
  private _held = 0;
  private readonly _byDesign: string[] = [];

  constructor(readonly table: string) {}

  check(caseName: string, held: boolean, detail?: string): boolean {
    this._tried++;
    if (held) this._held++;
    else this._failed.push(detail ? `${caseName}: ${detail}` : caseName);
    return held;
  }

  /** An input the product accepts on purpose, with what it leads to. */
  accepted(caseName: string, leadsTo: string): void {
    this._byDesign.push(`${caseName}: ${leadsTo}`);
  }

  get tried(): number {
    return this._tried;
  }

  finish(meta: TaskMeta): void {
    meta.reliability = { table: this.table, tried: this._tried, held: this._held, byDesign: this._byDesign };
    expect(this._tried, `${this.table}: no case was tried`).toBeGreaterThan(0);
    expect(this._failed, `${this.table}: cases that did not hold`).toEqual([]);
  }
}
