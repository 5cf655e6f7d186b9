/**
 * A Jest reporter for the Firebase suites: which ran and which were skipped, and why, in a few
 * lines at the end of the run and in test-results/firebase-suites.txt (which .ci/run prints last).
 * A suite skips a part by naming a test "... skipped: <reason>" or "skipped: <reason>".
 */
const { mkdirSync, writeFileSync } = require('node:fs');
const { join, relative } = require('node:path');

const ROOT = join(__dirname, '../..');
const OUT = join(ROOT, 'test-results/firebase-suites.txt');

class FirebaseSuitesReporter {
  onRunComplete(_contexts, results) {
    const lines = ['Firebase suites (against the emulators):'];
    for (const suite of results.testResults) {
      const name = relative(ROOT, suite.testFilePath);
      const count = (status) => suite.testResults.filter((test) => test.status === status).length;
      const reasons = [
        ...new Set(
          suite.testResults
            .filter((test) => test.status === 'pending')
            .map(
              (test) =>
                /skipped: ([^)]*)/.exec(test.title)?.[1] ?? /cannot check (.*?):/.exec(test.title)?.[0],
            )
            .filter(Boolean),
        ),
      ];
      const ran = count('passed') + count('failed');
      const state = suite.failureMessage && ran === 0 ? 'FAILED ' : ran === 0 ? 'skipped' : 'ran    ';
      const figures = `${count('passed')} passed, ${count('failed')} failed, ${count('pending')} skipped`;
      lines.push(`  ${state} ${name}: ${figures}`);
      for (const reason of reasons) lines.push(`            skipped: ${reason}`);
    }
    const text = `${lines.join('\n')}\n`;
    mkdirSync(join(ROOT, 'test-results'), { recursive: true });
    writeFileSync(OUT, text);
    process.stdout.write(`\n${text}`);
  }
}

module.exports = FirebaseSuitesReporter;
