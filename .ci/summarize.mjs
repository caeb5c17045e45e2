// Sums the counts that the test runners wrote (vitest's and Playwright's JSON reports, and the quick
// benchmark run's bench.json) and prints the closing line "tests: N passed, M failed".
// Usage: node summarize.mjs REPORT_DIR EXIT_STATUS
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const [dir, statusText = '0'] = process.argv.slice(2)
const status = Number(statusText)
let passed = 0
let failed = 0
const seen = []

const read = (name) => {
  const path = join(dir, name)
  if (!existsSync(path)) return undefined
  try {
    return JSON.parse(readFileSync(path, 'utf8'))
  } catch {
    console.log(`${name}: unreadable report`)
    failed += 1
    return undefined
  }
}

const unit = read('vitest.json')
if (unit) {
  passed += unit.numPassedTests ?? 0
  failed += unit.numFailedTests ?? 0
  seen.push(`unit: ${unit.numPassedTests ?? 0} passed, ${unit.numFailedTests ?? 0} failed`)
  // A test file that fails to load has no tests to count, but it is a failure all the same.
  const broken = (unit.testResults ?? []).filter((file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0).length
  if (broken) {
    failed += broken
    seen.push(`unit: ${broken} test file(s) failed to run`)
  }
}

const e2e = read('e2e.json')
if (e2e?.stats) {
  const ok = (e2e.stats.expected ?? 0) + (e2e.stats.flaky ?? 0)
  const bad = e2e.stats.unexpected ?? 0
  passed += ok
  failed += bad
  seen.push(`e2e: ${ok} passed, ${bad} failed${e2e.stats.flaky ? ` (${e2e.stats.flaky} flaky)` : ''}${e2e.stats.skipped ? `, ${e2e.stats.skipped} skipped` : ''}`)
  // Errors outside any test (a global set-up that threw, a test file that failed to load).
  const errors = (e2e.errors ?? []).length
  if (errors) {
    failed += errors
    seen.push(`e2e: ${errors} error(s) outside the tests`)
  }
}

// The quick benchmark run: each benchmark that ran to its end counts as a test passed.
const bench = read('bench.json')
if (bench) {
  passed += bench.passed ?? 0
  failed += bench.failed ?? 0
  const broken = (bench.benchmarks ?? []).filter((b) => !b.ok).map((b) => b.name)
  seen.push(`bench: ${bench.passed ?? 0} passed, ${bench.failed ?? 0} failed${broken.length ? ` (${broken.join(', ')})` : ''}`)
}

for (const line of seen) console.log(line)
if (status !== 0 && failed === 0) {
  // The run stopped before a runner could report (lint or type-check failed, or a runner crashed).
  console.log(`npm test exited with ${status} before every runner reported`)
  failed = 1
}
console.log(`tests: ${passed} passed, ${failed} failed`)
