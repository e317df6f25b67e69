import type { Reporter, TestModule } from 'vitest/node';
import type { TableCount } from './ledger';

/** Prints one line per table, then the total: "reliability <table> tried=<n> held=<n>". */
export default class ReliabilityReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const tables = new Map<string, { tried: number; held: number }>();
    const byDesign: string[] = [];
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const count = (test.meta() as { reliability?: TableCount }).reliability;
        if (!count) continue;
        const sum = tables.get(count.table) ?? { tried: 0, held: 0 };
        sum.tried += count.tried;
        sum.held += count.held;
        tables.set(count.table, sum);
        for (const line of count.byDesign) byDesign.push(`reliability ${count.table} accepted on purpose: ${line}`);
      }
    }
    let tried = 0;
    let held = 0;
    const lines = ['', ...byDesign];
    for (const [table, sum] of tables) {
      lines.push(`reliability ${table} tried=${sum.tried} held=${sum.held}`);
      tried += sum.tried;
      held += sum.held;
    }
    lines.push(`reliability total tried=${tried} held=${held}`, '');
    process.stdout.write(lines.join('\n'));
  }
}
