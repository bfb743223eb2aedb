import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { serverBinaries } from './service/data/postgres/cluster.ts'

/** Tests that run a service: on SQLite, and again on PostgreSQL where a server can be had. */
const SERVICE_TESTS = ['service/**/*.test.ts', 'e2e/**/*.test.ts']
/** Tests of one driver only. */
const SQLITE_ONLY = ['service/data/sqlite/**', 'service/durability.test.ts', 'service/disk.test.ts']
const POSTGRES_ONLY = ['service/data/postgres/**/*.test.ts', 'service/processes.test.ts']

/** A PostgreSQL server for the tests: the one named by TEST_DATABASE_URL, or one started from the installed binaries. */
export const withPostgres = Boolean(process.env.TEST_DATABASE_URL?.trim() || serverBinaries())

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    // Each browser journey drives its own Chromium beside a service, and they run on both
    // databases: half the cores at once keeps a busy machine from starving their screens.
    maxWorkers: '50%',
    // Vant's modules import their CSS; run through Vite they load as empty styles in Node.
    server: { deps: { inline: ['vant'] } },
    reporters: ['default', './test/summary-reporter.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: [
            'test/**/*.test.ts',
            'pages/**/*.test.ts',
            'app/**/*.test.ts',
            'platform/**/*.test.ts',
            'shell/**/*.test.ts',
            ...SERVICE_TESTS,
          ],
          exclude: ['**/node_modules/**', ...POSTGRES_ONLY],
        },
      },
      ...(withPostgres
        ? [
            {
              extends: true as const,
              test: {
                name: 'postgres',
                include: SERVICE_TESTS,
                exclude: ['**/node_modules/**', ...SQLITE_ONLY],
                globalSetup: ['./test/postgres-server.ts'],
                setupFiles: ['./test/postgres-database.ts'],
              },
            },
          ]
        : []),
    ],
  },
})
