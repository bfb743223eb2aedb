// After the real build (`npm test` builds first): the icon font (28 kB gzip, inlined) is in no
// style sheet the first paint waits for (the page's own, the first screens' and the first
// look's), only in the sheet the host loads once the first screen is drawn.
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { routes } from '../../../app/routes'
import { builtApp } from '../../../e2e/harness'
import type { FirstPageConfig } from '../../../shell/first-page'

interface Chunk {
  file: string
  css?: string[]
  imports?: string[]
}

const read = <T>(dist: string, file: string) => JSON.parse(fs.readFileSync(path.join(dist, file), 'utf8')) as T

describe('the first paint', () => {
  it("waits for no sheet that carries Vant's icon font", () => {
    const dist = builtApp()
    const manifest = JSON.parse(fs.readFileSync(path.join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
    const screens = JSON.parse(fs.readFileSync(path.join(dist, '.vite/screens.json'), 'utf8')) as FirstPageConfig
    // The page's own sheets, the first screens' (Home and the store menu, as the page preloads
    // them) and the first look's.
    const sheets = new Set<string>(manifest['index.html'].css ?? [])
    for (const route of [routes.home.path, routes.storeMenu.path])
      for (const i of screens.chunks[route]) if (screens.files[i].endsWith('.css')) sheets.add(`assets/${screens.files[i]}`)
    for (const f of Object.values(screens.sheets).flat()) sheets.add(`assets/${f}`)
    expect([...sheets].filter((s) => !manifest['index.html'].css?.includes(s)).length).toBeGreaterThan(1)
    const withFont = [...sheets].filter((s) => /@font-face[^}]*vant-icon/.test(fs.readFileSync(path.join(dist, s), 'utf8')))
    expect(withFont).toEqual([])
    // The font is built, and loads later.
    const all = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.css'))
    expect(all.some((f) => /@font-face[^}]*vant-icon/.test(fs.readFileSync(path.join(dist, 'assets', f), 'utf8')))).toBe(true)
  })
})

describe('the first screens', () => {
  it('come in a few files each, the entry whole, and neither loads the other', () => {
    const dist = builtApp()
    const manifest = read<Record<string, Chunk>>(dist, '.vite/manifest.json')
    const screens = read<FirstPageConfig>(dist, '.vite/screens.json')
    const filesOf = (route: string) => screens.chunks[route].map((i) => screens.files[i])
    // The entry keeps Vue and the shell in one file: grouping the screens takes nothing out of it.
    expect(manifest['index.html'].imports ?? []).toEqual([])
    const menu = filesOf(routes.storeMenu.path)
    const home = filesOf(routes.home.path)
    // Without the groups the menu came in some thirty files, Home in a dozen.
    expect(menu.length).toBeLessThanOrEqual(10)
    expect(home.length).toBeLessThanOrEqual(6)
    const own = (files: string[], name: string) => files.filter((f) => f.startsWith(`screen-${name}-`))
    expect(own(menu, 'menu').length).toBe(2)
    expect(own(home, 'index').length).toBe(2)
    expect([...own(home, 'menu'), ...own(menu, 'index')]).toEqual([])
    // The first look's sheets are the menu's own.
    expect(screens.sheets.storeMenu?.every((f) => menu.includes(f))).toBe(true)
  })

  it("give the store menu's look the choice popup's rules in one file, under the popup's own scope", () => {
    const dist = builtApp()
    const screens = read<FirstPageConfig>(dist, '.vite/screens.json')
    expect(screens.choice?.sheets).toHaveLength(1)
    const css = fs.readFileSync(path.join(dist, 'assets', screens.choice!.sheets[0]), 'utf8')
    // The popup's own rules under the scope the look draws with, Vant's popup and overlay beside them.
    for (const rule of [
      `.choice[${screens.choice!.scope}]`,
      `.choice__opt--on[${screens.choice!.scope}]`,
      '.van-popup--bottom',
      '.van-overlay',
    ])
      expect(css, rule).toContain(rule)
  })

  it('are not loaded by what the shell loads later by itself (the dialogs, the pull-down)', () => {
    const dist = builtApp()
    const manifest = read<Record<string, Chunk>>(dist, '.vite/manifest.json')
    const reach = (key: string) => {
      const seen = new Set<string>()
      const todo = [key]
      while (todo.length) {
        const k = todo.pop()!
        if (seen.has(k)) continue
        seen.add(k)
        todo.push(...(manifest[k].imports ?? []))
      }
      return [...seen].map((k) => manifest[k].file)
    }
    for (const part of ['shell/Dialogs.vue', 'shell/pull-refresh.ts']) {
      expect(manifest[part], part).toBeDefined()
      // A start at Home that opens a dialog fetched the whole store menu's chunk before.
      expect(reach(part).filter((f) => f.startsWith('assets/screen-'))).toEqual([])
    }
  })

  it("bring Home's first draw in 60 kB gzip or less of code and style: what it does not draw loads after it", () => {
    const dist = builtApp()
    const manifest = read<Record<string, Chunk>>(dist, '.vite/manifest.json')
    const screens = read<FirstPageConfig>(dist, '.vite/screens.json')
    const entry = manifest['index.html']
    const files = new Set([entry.file, ...(entry.css ?? []), ...screens.chunks[routes.home.path].map((i) => `assets/${screens.files[i]}`)])
    const gzip = [...files].reduce((n, f) => n + gzipSync(fs.readFileSync(path.join(dist, f))).length, 0)
    expect(gzip).toBeLessThanOrEqual(60 * 1024)
  })
})
