// Prints one plain closing line, "N passed, N failed, N skipped", after vitest's own summary, so
// that a CI log says at a glance (and in a form other tools read) how many tests really ran.
//
// A run that lost tests is red here even when no test failed: a worker that died (a native crash
// of a WebRTC engine, an out-of-memory kill) leaves its file's tests unrun, and vitest would count
// them with the skipped ones. Lost are the tests that never got a result (neither run nor skipped
// on purpose), the files that ended with an error of their own (a file whose worker died before
// collecting has no tests to count), and vitest's unhandled errors, where a worker's unexpected
// exit is reported.
import type { Reporter, SerializedError, TestModule, TestRunEndReason } from 'vitest/node';

export default class SummaryReporter implements Reporter {
  onTestRunEnd(
    testModules: ReadonlyArray<TestModule>,
    unhandledErrors: ReadonlyArray<SerializedError> = [],
    reason?: TestRunEndReason,
  ): void {
    let passed = 0;
    let failed = 0;
    let skipped = 0;
    let lost = 0;
    const brokenFiles: string[] = [];
    for (const module of testModules) {
      if (module.errors().length > 0) brokenFiles.push(module.moduleId);
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === 'passed') passed++;
        else if (state === 'failed') failed++;
        else if (state === 'skipped') skipped++;
        else lost++;
      }
    }
    process.stdout.write(`\n${passed} passed, ${failed} failed, ${skipped} skipped\n`);
    // An interrupted run (Ctrl-C) has unrun tests by intent; vitest already exits non-zero.
    if (reason === 'interrupted') return;
    const problems: string[] = [];
    if (lost > 0) problems.push(`${lost} tests never finished`);
    if (brokenFiles.length > 0) problems.push(`${brokenFiles.length} files ended with an error`);
    if (unhandledErrors.length > 0) {
      const first = unhandledErrors[0]?.message ?? '';
      problems.push(`${unhandledErrors.length} unhandled errors (first: ${first.split('\n')[0]})`);
    }
    if (problems.length === 0) return;
    process.stdout.write(`RUN IS RED, tests were lost: ${problems.join('; ')}\n`);
    for (const file of brokenFiles) process.stdout.write(`  file with an error: ${file}\n`);
    process.exitCode = 1;
  }
}
