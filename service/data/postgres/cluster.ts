// A throwaway PostgreSQL server for tests and the bench, started from the installed binaries in
// a folder of its own on a free loopback port (as the `postgres` user when run as root, since
// the server refuses to run as root), and databases made fresh in it.
import { execFileSync, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'

/** The folder of the newest installed server's programs, or undefined without one. */
export function serverBinaries(): string | undefined {
  const candidates: string[] = []
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN)
  const root = '/usr/lib/postgresql'
  if (fs.existsSync(root))
    for (const v of fs.readdirSync(root).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(root, v, 'bin'))
  return candidates.find((dir) => fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl')))
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

export interface Cluster {
  /** The address of its `postgres` database, for making others. */
  url: string
  /** Stops the server at once (`immediate`: as if it crashed) or after its connections end. */
  stop(mode?: 'fast' | 'immediate'): void
  start(): void
  /** Stops it and removes its folder. */
  destroy(): void
}

const asRoot = () => process.getuid?.() === 0

/** Runs a server program, as the `postgres` user when we are root. */
function runServerTool(bin: string, tool: string, args: string[]): void {
  const cmd = asRoot() ? ['runuser', '-u', 'postgres', '--', path.join(bin, tool), ...args] : [path.join(bin, tool), ...args]
  const r = spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })
  if (r.status !== 0) throw new Error(`${tool} failed: ${r.stderr || r.stdout}`)
}

/**
 * A new server in a temporary folder. `durable` keeps the server's syncs to the disk (the
 * bench); tests run without them.
 */
export async function startCluster(opts: { durable?: boolean; maxConnections?: number } = {}): Promise<Cluster> {
  const bin = serverBinaries()
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin; PG_BIN names another folder)')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-pg-'))
  if (asRoot()) execFileSync('chown', ['postgres:postgres', dir])
  fs.chmodSync(dir, 0o700)
  const data = path.join(dir, 'data')
  runServerTool(bin, 'initdb', ['-D', data, '-U', 'zelquin', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    `-c max_connections=${opts.maxConnections ?? 400}`,
    '-c shared_buffers=128MB',
    // Without its syncs to the disk a commit still reaches the system's files before it is
    // answered, which every crash short of the machine's own keeps.
    ...(opts.durable ? [] : ['-c fsync=off', '-c full_page_writes=off']),
  ].join(' ')
  const log = path.join(dir, 'server.log')
  const start = () => runServerTool(bin, 'pg_ctl', ['-D', data, '-l', log, '-o', settings, '-w', '-t', '60', 'start'])
  const stop = (mode: 'fast' | 'immediate' = 'fast') => runServerTool(bin, 'pg_ctl', ['-D', data, '-m', mode, '-w', 'stop'])
  start()
  let running = true
  return {
    url: `postgres://zelquin@127.0.0.1:${port}/postgres`,
    start: () => (start(), (running = true)),
    stop: (mode) => (stop(mode), (running = false)),
    destroy() {
      if (running) {
        try {
          stop('immediate')
        } catch {
          // already gone
        }
      }
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The address of `name` on the server of `url`. */
export function databaseUrl(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

/** A new, empty database on the server of `url`; answers its address. */
export async function createDatabase(url: string, prefix = 'zq'): Promise<string> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  try {
    await c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8'`)
  } finally {
    await c.end()
  }
  return databaseUrl(url, name)
}

/** Removes a database made by `createDatabase`, ending whoever is still connected to it. */
export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1)
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`not a plain database name: ${name}`)
  const c = new pg.Client({ connectionString: databaseUrl(url, 'postgres') })
  await c.connect()
  try {
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
  } finally {
    await c.end()
  }
}
