// Debian's Chromium, driven by playwright-core: where it is, and the flags every run of it here
// starts with (no first-run screens, no updates or sync talking to the network).
import { chromium, type Browser, type LaunchOptions } from 'playwright-core'
import { execFileSync } from 'node:child_process'

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  } catch {
    return '/usr/bin/chromium'
  }
}

/** Chromium's own sandbox needs a user other than root. */
export const asRoot = (): boolean => process.getuid?.() === 0

/** The quiet flags; `--no-sandbox` only where the browser runs as root. */
export function chromiumFlags(): string[] {
  return [
    ...(asRoot() ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ]
}

export function launchChromium(opts: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), ...opts, args: [...chromiumFlags(), ...(opts.args ?? [])] })
}
