// After the real build (`npm test` builds first): the worker keeps exactly the build's files,
// so an installed app started offline finds every one it asks for, the first look's sheets too.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { builtApp } from '../../../e2e/harness'

function filesOf(dir: string, rel = ''): string[] {
  return fs.readdirSync(path.join(dir, rel), { withFileTypes: true }).flatMap((e) => {
    const file = rel ? `${rel}/${e.name}` : e.name
    return e.isDirectory() ? filesOf(dir, file) : [file]
  })
}

describe("the worker's list of the build", () => {
  it('names every file of the build once, and nothing else', () => {
    const dist = builtApp()
    const worker = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8')
    const listed = JSON.parse(/^const FILES = (.*)$/m.exec(worker)![1]) as string[]
    // The build's own bookkeeping, the worker itself and the compressed twins the service sends are not the app's files.
    const built = filesOf(dist).filter((f) => !f.startsWith('.vite/') && f !== 'sw.js' && !/\.(br|gz)$/.test(f))
    expect([...listed].sort()).toEqual([...built].sort())
    // The sheets the page's start-up script names for the first look are among them.
    const { sheets } = JSON.parse(fs.readFileSync(path.join(dist, '.vite', 'screens.json'), 'utf8')) as { sheets: Record<string, string[]> }
    expect(Object.values(sheets).flat().length).toBeGreaterThan(0)
    for (const f of Object.values(sheets).flat()) expect(listed).toContain(`assets/${f}`)
  })
})
