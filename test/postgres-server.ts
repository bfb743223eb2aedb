// Global set-up of the PostgreSQL run: one throwaway server for the whole run, started from the
// installed binaries (or the server named by TEST_DATABASE_URL), stopped and removed at its end.
import type { TestProject } from 'vitest/node'
import { startCluster } from '../service/data/postgres/cluster'

declare module 'vitest' {
  export interface ProvidedContext {
    /** The address of the test server's `postgres` database; each test file makes its own beside it. */
    postgresServer: string
  }
}

export default async function setup(project: TestProject) {
  const given = process.env.TEST_DATABASE_URL?.trim()
  if (given) {
    project.provide('postgresServer', given)
    return
  }
  const cluster = await startCluster()
  project.provide('postgresServer', cluster.url)
  return () => cluster.destroy()
}
