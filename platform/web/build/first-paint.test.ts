// After the real build (`npm test` builds first): the icon font (28 kB gzip, inlined) is in no
// style sheet the first paint waits for (the page's own, the first screens' and the first
// look's), only in the sheet the host loads once the first screen is drawn.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { builtApp } from '../../../e2e/harness'

interface Chunk {
  file: string
  css?: string[]
  imports?: string[]
  isEntry?: boolean
}

describe('the first paint', () => {
  it("waits for no sheet that carries Vant's icon font", () => {
    const dist = builtApp()
    const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
    const sheets = new Set<string>()
    const take = (key: string, seen = new Set<string>()) => {
      const c = manifest[key]
      if (!c || seen.has(key)) return
      seen.add(key)
      for (const s of c.css ?? []) sheets.add(s)
      for (const i of c.imports ?? []) take(i, seen)
    }
    for (const key of [
      'index.html',
      'pages/index/index/index.ts',
      'pages/index/index/index.vue',
      'pages/menu/menu/menu.ts',
      'pages/menu/menu/menu.vue',
    ])
      take(key)
    const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8')
    for (const m of html.matchAll(/href="\.?\/?(assets\/[^"]+\.css)"/g)) sheets.add(m[1])
    for (const m of html.matchAll(/(first-draw-[\w-]+\.css)/g)) sheets.add(`assets/${m[1]}`)
    expect(sheets.size).toBeGreaterThan(3)
    const withFont = [...sheets].filter((s) => /@font-face[^}]*vant-icon/.test(fs.readFileSync(path.join(dist, s), 'utf8')))
    expect(withFont).toEqual([])
    // The font is built, and loads later.
    const all = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.css'))
    expect(all.some((f) => /@font-face[^}]*vant-icon/.test(fs.readFileSync(path.join(dist, 'assets', f), 'utf8')))).toBe(true)
  })
})
