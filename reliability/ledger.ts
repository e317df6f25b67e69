// The reliability tables count properties: what must hold, times each kind of input that can break it in its own
// way. Many inputs of one kind are samples of one property; controls show that a table can bite and count as neither.
import { expect, type TaskMeta } from 'vitest';

export interface PropertyCount {
  readonly property: string;
  readonly inputClass: string;
  readonly samples: number;
  readonly held: boolean;
}

export interface TableCount {
  readonly table: string;
  readonly properties: readonly PropertyCount[];
  readonly controls: readonly string[];
  /** What the product accepts on purpose: listed, not counted as held. */
  readonly byDesign: readonly string[];
}

declare module 'vitest' {
  interface TaskMeta {
    reliability?: TableCount;
  }
}

/** The properties of one table tried by one test. `finish` records them and fails the test naming each that gave way. */
export class TableLedger {
  private readonly _properties = new Map<
    string,
    { property: string; inputClass: string; samples: number; held: boolean }
  >();
  private readonly _failed: string[] = [];
  private readonly _controls: string[] = [];
  private readonly _byDesign: string[] = [];

  constructor(readonly table: string) {}

  /** One sample of `property` under inputs of `inputClass`; the pair holds when every sample held. */
  check(property: string, inputClass: string, held: boolean, detail?: string): boolean {
    const key = `${property}\u0000${inputClass}`;
    const entry = this._properties.get(key) ?? { property, inputClass, samples: 0, held: true };
    entry.samples++;
    if (!held) {
      entry.held = false;
      this._failed.push(`${property} [${inputClass}]${detail ? `: ${detail}` : ''}`);
    }
    this._properties.set(key, entry);
    return held;
  }

  /** An input that must go through, so that the refusals beside it are about what was changed. */
  control(name: string, worked: boolean, detail?: string): boolean {
    this._controls.push(name);
    if (!worked) this._failed.push(`control ${name}${detail ? `: ${detail}` : ''}`);
    return worked;
  }

  /** An input the product accepts on purpose, with what it leads to. */
  accepted(caseName: string, leadsTo: string): void {
    this._byDesign.push(`${caseName}: ${leadsTo}`);
  }

  finish(meta: TaskMeta): void {
    meta.reliability = {
      table: this.table,
      properties: [...this._properties.values()],
      controls: this._controls,
      byDesign: this._byDesign,
    };
    expect(this._properties.size + this._controls.length, `${this.table}: nothing was tried`).toBeGreaterThan(0);
    expect(this._failed, `${this.table}: what did not hold`).toEqual([]);
  }
}
