// Prints which databases the service's tests ran on, then one closing line
// "Tests: N passed, N failed, N skipped" after a run.
import type { Reporter, TestModule } from 'vitest/node'
import { serverBinaries } from '../service/data/postgres/cluster.ts'

/**
 * Counts from the finished modules, so the totals cover every project of the run; a test run under
 * two projects counts twice.
 */
export default class SummaryReporter implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let passed = 0
    let failed = 0
    let skipped = 0
    const projects = new Set<string>()
    for (const m of modules) {
      projects.add(m.project.name)
      for (const t of m.children.allTests()) {
        // Any state other than passed or failed, such as a test that never ran, goes to skipped.
        const s = t.result().state
        if (s === 'passed') passed++
        else if (s === 'failed') failed++
        else skipped++
      }
      // A module that fails before yielding a test, for instance on an import error, would
      // otherwise leave "0 failed"; it adds one.
      if (m.state() === 'failed' && [...m.children.allTests()].length === 0) failed++
    }
    // The postgres project decides first; a run with neither project prints no database line.
    if (projects.has('postgres')) process.stdout.write('\nDatabases: the service tests ran on SQLite and on PostgreSQL\n')
    else if (projects.has('sqlite') && (process.env.TEST_DATABASE_URL?.trim() || serverBinaries()))
      process.stdout.write(
        '\nDatabases: the service tests of this run ran on SQLite only (PostgreSQL is installed: a whole run takes both)\n',
      )
    else if (projects.has('sqlite'))
      process.stdout.write(
        '\nDatabases: SQLITE ONLY — PostgreSQL is not installed here (no /usr/lib/postgresql/*/bin/initdb, no TEST_DATABASE_URL), so the service tests did not run on it\n',
      )
    process.stdout.write(`\nTests: ${passed} passed, ${failed} failed, ${skipped} skipped\n`)
  }
}
