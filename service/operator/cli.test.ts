// The operator's command as a shell runs it: what it says when it cannot do the step asked.
import { spawn } from 'node:child_process'
import net from 'node:net'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const CLI = path.join(__dirname, 'cli.ts')
const TSX = path.join(__dirname, '../../node_modules/.bin/tsx')

/**
 * The child gets PATH and the given variables instead of the whole parent environment, so an
 * OPERATOR_KEY or PORT set in the developer's shell can't change a result. Waiting for `close`
 * rather than `exit` means stderr has been read to its end.
 */
function run(args: string[], env: Record<string, string>): Promise<{ code: number | null; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [CLI, ...args], { env: { PATH: process.env.PATH ?? '', ...env } })
    let err = ''
    child.stderr.on('data', (d: Buffer) => (err += d.toString()))
    child.on('close', (code) => resolve({ code, err }))
  })
}

/** A port nothing listens on: one the system handed out and took back. */
function closedPort(): Promise<number> {
  // Port 0 lets the system choose a free port. The promise resolves in the close callback, once
  // the listener is gone.
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

describe('the operator command', () => {
  // The rows follow the order of the command's checks: arguments, key, port. That is why the port
  // row needs a key to get that far.
  it.each([
    ['no key', ['list'], {}, 2, /OPERATOR_KEY is not set/],
    ['a mistyped port', ['list'], { OPERATOR_KEY: 'k', PORT: '80a' }, 2, /PORT/],
    ['an unknown step', ['12', 'fly'], { OPERATOR_KEY: 'k' }, 2, /usage:/],
  ])('refuses %s with a message and no call', async (_, args, env, code, message) => {
    const r = await run(args, env as Record<string, string>)
    expect(r.code).toBe(code)
    expect(r.err).toMatch(message)
  })

  it('names the port it tried when no service answers there', async () => {
    const port = await closedPort()
    const r = await run(['list'], { OPERATOR_KEY: 'k', PORT: String(port) })
    // 1 rather than 2: the arguments and settings were accepted, and the request itself failed.
    expect(r.code).toBe(1)
    expect(r.err).toContain(`no service answers on port ${port}: start it, or set PORT to the port it runs on`)
  })
})
