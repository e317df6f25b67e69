import type { Reporter, TestModule } from 'vitest/node';
import type { TableCount } from './ledger';

interface TableSum {
  readonly properties: Map<string, { property: string; inputClass: string; samples: number; held: boolean }>;
  controls: number;
}

/**
 * Prints one line per table, `reliability <table> tried=<n> held=<n> samples=<n> controls=<n>`, then the total.
 * A property tried by several tests of a table counts once, and holds only where it held in each.
 * With RELIABILITY_LIST=1 each property is listed before its table's line.
 */
export default class ReliabilityReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const tables = new Map<string, TableSum>();
    const byDesign: string[] = [];
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const count = (test.meta() as { reliability?: TableCount }).reliability;
        if (!count) continue;
        const sum = tables.get(count.table) ?? { properties: new Map(), controls: 0 };
        for (const p of count.properties) {
          const key = `${p.property}\u0000${p.inputClass}`;
          const seen = sum.properties.get(key);
          sum.properties.set(key, {
            ...p,
            samples: (seen?.samples ?? 0) + p.samples,
            held: (seen?.held ?? true) && p.held,
          });
        }
        sum.controls += count.controls.length;
        tables.set(count.table, sum);
        for (const line of count.byDesign) byDesign.push(`reliability ${count.table} accepted on purpose: ${line}`);
      }
    }
    const list = process.env['RELIABILITY_LIST'] === '1';
    const total = { tried: 0, held: 0, samples: 0 };
    const lines = ['', ...byDesign];
    for (const [table, sum] of [...tables].sort(([a], [b]) => a.localeCompare(b))) {
      const properties = [...sum.properties.values()];
      const held = properties.filter((p) => p.held).length;
      const samples = properties.reduce((n, p) => n + p.samples, 0);
      if (list)
        for (const p of properties)
          lines.push(
            `reliability ${table} · ${p.property} · ${p.inputClass} · samples=${p.samples}${p.held ? '' : ' FAILED'}`,
          );
      lines.push(
        `reliability ${table} tried=${properties.length} held=${held} samples=${samples} controls=${sum.controls}`,
      );
      total.tried += properties.length;
      total.held += held;
      total.samples += samples;
    }
    lines.push(`reliability total tried=${total.tried} held=${total.held} samples=${total.samples}`, '');
    process.stdout.write(lines.join('\n'));
  }
}
