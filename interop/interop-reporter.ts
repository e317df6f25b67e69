import type { Reporter, TestModule } from 'vitest/node';

declare module 'vitest' {
  interface TaskMeta {
    /** One result line per case: "interop <kind>/<transport>/<tls>/<form> carried|engine-limit proof=…". */
    interop?: readonly string[];
  }
}

/** Prints every case's line, then "interop total tried=<n> carried=<n> engine-limits=<n>". */
export default class InteropReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    const lines: string[] = [];
    for (const module of modules)
      for (const test of module.children.allTests()) lines.push(...(test.meta().interop ?? []));
    const count = (word: string) => lines.filter((line) => line.split(' ')[2] === word).length;
    const total = `interop total tried=${lines.length} carried=${count('carried')} engine-limits=${count('engine-limit')}`;
    process.stdout.write(['', ...lines, total, ''].join('\n'));
  }
}
