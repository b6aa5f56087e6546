// A vitest reporter that closes each run with one plain "N passed, N failed" line.
// With LUMO_TEST_TALLY set to a file path it also appends the counts there, so a
// script running several vitest invocations (.ci/run) can print one total at the end.
import { appendFileSync } from 'node:fs';
import type { Reporter, TestModule } from 'vitest/node';

export interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}

export function tallyOf(modules: ReadonlyArray<TestModule>, unhandledErrors: number): Tally {
  const tally: Tally = { passed: 0, failed: 0, skipped: 0 };
  for (const module of modules) {
    let failedInModule = 0;
    for (const test of module.children.allTests()) {
      const state = test.result().state;
      if (state === 'passed') tally.passed += 1;
      else if (state === 'failed') failedInModule += 1;
      else if (state === 'skipped') tally.skipped += 1;
    }
    // A file that broke outside its tests (syntax error, failing hook) has no failed
    // test to show for it, but it did fail.
    if (failedInModule === 0 && (module.state() === 'failed' || module.errors().length > 0)) {
      failedInModule = 1;
    }
    tally.failed += failedInModule;
  }
  tally.failed += unhandledErrors;
  return tally;
}

export function tallyLine(label: string, tally: Tally): string {
  const skipped = tally.skipped > 0 ? `, ${tally.skipped} skipped` : '';
  return `${label}: ${tally.passed} passed, ${tally.failed} failed${skipped}`;
}

export default class TestTallyReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>, unhandledErrors: ReadonlyArray<unknown>): void {
    const tally = tallyOf(modules, unhandledErrors.length);
    const file = process.env.LUMO_TEST_TALLY;
    if (file) appendFileSync(file, `${JSON.stringify(tally)}\n`);
    process.stdout.write(`\n${tallyLine('vitest', tally)}\n`);
  }
}
