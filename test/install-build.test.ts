// The build step of the installed app: the worker lists exactly the build's files and names a
// new build whenever any of them changes (else a deployed build would never be offered).
import { afterEach, describe, expect, it } from 'vitest'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ResolvedConfig } from 'vite'
import { installable } from '../platform/web/install/build'

let dir = ''
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

/** Runs the step over a written build folder; gives the worker's two constants. */
function build(files: Record<string, string>): { build: string; files: string[] } {
  for (const [f, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, f)), { recursive: true })
    fs.writeFileSync(path.join(dir, f), text)
  }
  const plugin = installable()
  ;(plugin.configResolved as (c: ResolvedConfig) => void)({ root: dir, build: { outDir: dir } } as unknown as ResolvedConfig)
  ;(plugin.writeBundle as { handler: () => void }).handler()
  const sw = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8')
  return {
    build: JSON.parse(/^const BUILD = (.*)$/m.exec(sw)![1]) as string,
    files: JSON.parse(/^const FILES = (.*)$/m.exec(sw)![1]) as string[],
  }
}

describe('the worker of a build', () => {
  it('lists the page, code, manifest and icons, but not the build manifest, source maps or itself', () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-build-'))
    const sw = build({
      'index.html': '<html>',
      'assets/index-a1.js': 'js',
      'assets/index-a1.js.map': '{}',
      'assets/index-b2.css': 'css',
      'manifest.webmanifest': '{}',
      'icons/icon-192.png': 'png',
      '.vite/manifest.json': '{}',
      'sw.js': 'old worker',
    })
    expect(sw.files).toEqual(['assets/index-a1.js', 'assets/index-b2.css', 'icons/icon-192.png', 'index.html', 'manifest.webmanifest'])
  })

  it.each([
    ['a changed file', { 'assets/index-a1.js': 'js v2' }],
    ['a new file', { 'assets/menu-c3.js': 'menu' }],
  ])('names another build after %s, and the same build for the same files', (_name, change) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-build-'))
    const first = build({ 'index.html': '<html>', 'assets/index-a1.js': 'js' })
    expect(build({}).build).toBe(first.build)
    expect(build(change).build).not.toBe(first.build)
  })
})
