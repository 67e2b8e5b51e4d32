// Prints one closing line over every Vitest run of this CI run: the test command's
// and each run of the date sweep. A run that failed outside any test (a crashed
// worker, an error between tests) counts as one failure, so the line never hides it.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

const dates = existsSync('.tmp') ? readdirSync('.tmp').filter((f) => /^vitest-dates-.*\.json$/.test(f)).sort().map((f) => `.tmp/${f}`) : [];
let passed = 0, failed = 0, skipped = 0;
for (const f of ['.tmp/vitest-unit.json', '.tmp/vitest-e2e.json', ...dates]) {
  if (!existsSync(f)) continue;
  const r = JSON.parse(readFileSync(f, 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += (r.numFailedTests ?? 0) || (r.success === false ? 1 : 0);
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
}
console.log(`tests: ${passed} passed, ${failed} failed, ${skipped} skipped${dates.length ? ` (with ${dates.length} runs of the date sweep)` : ''}`);
