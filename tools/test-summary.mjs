// Sums the JSON reports of every test runner into one plain line: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs';

const status = Number(process.argv[2] ?? 0);
let passed = 0;
let failed = 0;
for (const file of ['reports/unit.json', 'reports/e2e.json']) {
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A file that fails to load has no failed tests of its own; count it once.
  if (report.numFailedTestSuites && !report.numFailedTests) failed += report.numFailedTestSuites;
}
// A failure outside the runners (lint, type check, build) still counts as one.
if (status !== 0 && failed === 0) {
  console.log('the test command failed outside the test runners (lint, type check or build)');
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);
