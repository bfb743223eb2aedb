// The PostgreSQL rows of `npm run bench`: a throwaway server (with its syncs to the disk, as a
// real one) from the installed binaries, and the service on it with 1, 2 and 4 processes.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createDatabase, freePort, serverBinaries, startCluster } from '../../service/data/postgres/cluster'
import { startService } from '../../service/test/rush'
import { hammer, ordersLoad, ordersTabLoad, prepareFixture, type Load } from './service'

export interface PostgresFigures {
  /**
   * One entry for each process count, in the order 1, 2, 4. The load is the measured run without
   * its warm-up, and refused counts answers whose envelope code is not 1, which errors does not
   * include.
   */
  orders: { workers: number; load: Load & { refused: number } }[]
  /**
   * In the order of the paths passed in, measured with one process.
   */
  reads: Load[]
  ordersTab: Load
  /** The same page read from 4 processes, as the PostgreSQL deployment serves it. */
  ordersTab4?: Load
}

/** Undefined where no server is installed. */
export async function postgresRows(
  dist: string,
  storeId: number,
  reads: string[],
  countToken: (t: string) => Record<string, string>,
): Promise<PostgresFigures | undefined> {
  if (!serverBinaries()) return undefined
  const cluster = await startCluster({ durable: true })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-bench-pg-'))
  try {
    // The zeros for ordersTab only satisfy the type: the first pass, with one process, replaces
    // them.
    const out: PostgresFigures = { orders: [], reads: [], ordersTab: { rps: 0, p99: 0, errors: 0 } }
    for (const workers of [1, 2, 4]) {
      // A new database for each process count: prepareFixture writes the same phone numbers each
      // time, and the orders of one pass should not weigh on the next.
      const url = await createDatabase(cluster.url)
      const port = await freePort()
      const s = await startService({
        DATABASE_URL: url,
        WORKERS: String(workers),
        PORT: String(port),
        DATA_DIR: dataDir,
        DIST_DIR: dist,
        SMS_PER_ADDRESS: '100000',
      })
      const base = `http://127.0.0.1:${port}`
      try {
        // One job is one order and so two requests. 18,000 jobs cover the warm-up's 1,000 orders
        // and the 15,000 of the measured run, with 2,000 to spare; if the jobs ran out, the load
        // would start over with cart lines already ordered.
        const fixture = await prepareFixture({ url, file: '' }, storeId, 18_000)
        // Warm-up, its result dropped. It takes the first 1,000 jobs and the measured run the
        // rest, so no cart line is used by both.
        await ordersLoad(base, { ...fixture, orderJobs: fixture.orderJobs.slice(0, 1000) }, 2000)
        const load = await ordersLoad(base, { ...fixture, orderJobs: fixture.orderJobs.slice(1000) }, 30_000)
        out.orders.push({ workers, load })
        console.log(
          `  PostgreSQL, ${workers} process${workers > 1 ? 'es' : ''}: add_order + pre_pay ${Math.round(load.rps).toLocaleString('en')} req/s  p99 ${load.p99} ms  refused ${load.refused}  errors ${load.errors}`,
        )
        if (workers === 1) {
          // One after another, so that the reads do not compete with each other. Only the cart
          // count is sent a token, that of the fixture's user with two cart lines.
          for (const p of reads) out.reads.push(await hammer(base + p, p.includes('count_cart') ? countToken(fixture.countToken) : {}))
          out.ordersTab = await ordersTabLoad(base, { url, file: '' })
        }
        // This pass has its own database, so ordersTabLoad writes its student and 500 orders here
        // again, and both readings start from the same kind of data.
        if (workers === 4) out.ordersTab4 = await ordersTabLoad(base, { url, file: '' })
      } finally {
        s.child.kill('SIGTERM')
        // The service must be gone before the next pass starts or the cluster under it is
        // destroyed. The listener is added in the same turn as the kill, so the exit cannot slip
        // by in between.
        await new Promise((r) => s.child.once('exit', r))
      }
    }
    return out
  } finally {
    // Reached after a failed pass too, and after the inner finally has seen the service exit, so
    // neither the server nor the directory shared by the passes is left behind.
    cluster.destroy()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
