// A real service process on a small disk of its own, for the tests of a sick disk: a tmpfs of a
// given size mounted in a mount namespace of its own (`unshare`), so that a test can fill the
// disk, free it, grow it or make it read-only, without touching the machine's own mounts. As
// root it is a plain mount namespace; as a normal user a user namespace maps the user to root
// inside it. Where neither is allowed, `smallDiskWorks` is false and the tests say so.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'

const ROOT = path.resolve(import.meta.dirname, '../..')
const asRoot = process.getuid?.() === 0
const UNSHARE = ['--mount', '--propagation', 'private', ...(asRoot ? [] : ['--map-root-user'])]

/** Whether this machine lets a test mount a tmpfs of its own. */
export const smallDiskWorks: boolean = (() => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-probe-'))
  try {
    return spawnSync('unshare', [...UNSHARE, 'mount', '-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' }).status === 0
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
})()

export interface SmallDisk {
  /** The data folder, as the service sees it (inside the namespace). */
  dir: string
  /** Starts the service on the disk (a free loopback port); answers its address, or why it stopped. */
  start(env?: Record<string, string>): Promise<{ base?: string; exit?: number | null }>
  /** Stops the service: SIGTERM for a clean stop, SIGKILL for a crash. */
  stop(signal?: NodeJS.Signals): Promise<void>
  /** A shell command in the data folder, inside the namespace; answers its output. */
  sh(command: string): Promise<string>
  /** Fills the disk to the last byte (a file `filler`). */
  fill(): Promise<void>
  /** Everything the service printed so far. */
  output(): string
  /** Whether the service is running. */
  running(): boolean
  close(): Promise<void>
}

export async function smallDisk(size: string): Promise<SmallDisk> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-disk-'))
  const child: ChildProcessWithoutNullStreams = spawn(
    'unshare',
    [...UNSHARE, process.execPath, path.join(import.meta.dirname, 'disk-shell.mjs'), dir, size, ROOT],
    { cwd: ROOT, stdio: ['pipe', 'pipe', 'pipe'] },
  )
  let out = ''
  let up = false
  let next = 0
  const waiting = new Map<number, (m: any) => void>()
  child.stderr.on('data', (d: Buffer) => (out += d.toString()))
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    const m = JSON.parse(line)
    if (m.out !== undefined) out += m.out
    if (m.exit !== undefined) up = false
    if (m.id !== undefined) waiting.get(m.id)?.(m)
  })
  const ask = (m: object) =>
    new Promise<any>((resolve) => {
      const id = ++next
      waiting.set(id, resolve)
      child.stdin.write(`${JSON.stringify({ id, ...m })}\n`)
    })
  const sh = async (command: string) => (await ask({ sh: command })).text as string
  return {
    dir,
    async start(env = {}) {
      const m = await ask({ start: { HOST: '127.0.0.1', PORT: '0', DIST_DIR: path.join(dir, 'no-build'), ...env } })
      up = m.ok
      return m.ok ? { base: m.base } : { exit: m.exit }
    },
    async stop(signal = 'SIGTERM') {
      await ask({ stop: signal })
      up = false
    },
    sh,
    async fill() {
      await sh('cat /dev/zero > filler 2>/dev/null; sync')
    },
    output: () => out,
    running: () => up,
    async close() {
      child.stdin.end()
      await new Promise((done) => child.once('exit', done))
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
