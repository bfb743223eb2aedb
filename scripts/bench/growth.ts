// The growth rows of `npm run bench`: the demo database with 3,000 schools (about the
// universities of one country), served by a service of its own so that the other rows keep
// the demo's three. Home's popular dishes in the browser, app against the hand-written page,
// and the two school calls per second: the nearest school Home asks for against the whole list
// the school screen asks for.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Browser } from 'playwright-core'
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from '../../app/session'
import { openDatabase } from '../../service/data/open'
import { insertRow, rows } from '../../service/data/testing'
import { freePort } from '../../service/data/postgres/cluster'
import { startService } from '../../service/test/rush'
import { runHome, type HomeRun } from './browser'
import { hammer, type Load } from './service'

export const GROWTH_SCHOOLS = 3000

/**
 * Fills the database up to `total` schools, spread over the country's latitudes and
 * longitudes by a fixed sequence, each with the description and address of one of the demo's
 * own schools so that the list's answer weighs what a real one would.
 */
export async function fillSchools(dbFile: string, total: number): Promise<void> {
  const db = await openDatabase(dbFile)
  try {
    const demo = await rows<{ id: number; address: string; content1: string | null }>(db, 'schools', {})
    let seed = 12345
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647
    await db.tx(async (q) => {
      for (let i = demo.length; i < total; i++) {
        const like = demo[i % demo.length]
        await insertRow(q, 'schools', {
          name: `第${i + 1}大学`,
          latitude: 18 + next() * 32,
          longitude: 75 + next() * 60,
          address: like.address,
          content1: like.content1,
        })
      }
    })
  } finally {
    await db.close()
  }
}

export interface GrowthFigures {
  schools: number
  listBytes: number
  nearestBytes: number
  nearest?: Load
  list?: Load
  home?: { app: HomeRun[]; hand: HomeRun[] }
}

/** A service on a copy of the demo database grown to 3,000 schools; `browser` for the Home rows. */
export async function growthRows(dist: string, o: { browser?: Browser; runs: number; service: boolean }): Promise<GrowthFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-bench-growth-'))
  const port = await freePort()
  const s = await startService({ PORT: String(port), DATA_DIR: dataDir, DIST_DIR: dist })
  const base = `http://127.0.0.1:${port}`
  try {
    await fillSchools(path.join(dataDir, 'zelquin.db'), GROWTH_SCHOOLS)
    const nearestPath = `/api/v1/school/find_nearest_school?latitude=${DEFAULT_LATITUDE}&longitude=${DEFAULT_LONGITUDE}`
    const listPath = '/api/v1/school/list_school'
    const list = await (await fetch(base + listPath)).text()
    const nearest = await (await fetch(base + nearestPath)).text()
    const schools = (JSON.parse(list) as { data: unknown[] }).data.length
    if (schools !== GROWTH_SCHOOLS || (JSON.parse(nearest) as { code: number }).code !== 1)
      throw new Error(`the grown database answers ${schools} schools, the nearest call ${nearest.slice(0, 80)}`)
    const out: GrowthFigures = { schools, listBytes: Buffer.byteLength(list), nearestBytes: Buffer.byteLength(nearest) }
    if (o.browser) {
      out.home = { app: [], hand: [] }
      for (let i = 0; i < o.runs; i++) {
        out.home.app.push(await runHome(o.browser, `${base}/`, true))
        out.home.hand.push(await runHome(o.browser, `${base}/bench/home.html`, false))
      }
    }
    if (o.service) {
      out.nearest = await hammer(base + nearestPath)
      out.list = await hammer(base + listPath)
    }
    return out
  } finally {
    s.child.kill('SIGTERM')
    await new Promise((r) => s.child.once('exit', r))
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
