import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'
import { firstCallsScript } from '../first-calls.ts'
import { FIRST_DRAWN, firstDrawScript } from '../first-draw.ts'

/**
 * The page starts fetching the chunks of the screen it opens first (Home, or the screen of the
 * address it was opened at) together with the entry, instead of one after the other: a small
 * inline script reads the address and adds a modulepreload for each of the screen's chunks and
 * a preload for each of its styles. Screens are their own chunks (logic and view), so the map
 * lists, per route, what those two chunks import beyond the entry.
 */
export function preloadFirstScreen(): Plugin {
  /** The drawn screens' sheets, written beside the other assets once the bundle is written. */
  const pending = new Map<string, string>()
  let outDir = 'dist'
  let root = ''
  return {
    name: 'preload-first-screen',
    apply: 'build',
    configResolved(config) {
      root = path.resolve(config.root)
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      for (const [name, source] of pending) fs.writeFileSync(path.join(outDir, 'assets', name), source)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return html
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const byFile = new Map(chunks.map((c) => [c.fileName, c]))
        const entry = chunks.find((c) => c.isEntry)
        const closure = (file: string, seen = new Set<string>()) => {
          if (seen.has(file)) return seen
          seen.add(file)
          for (const i of byFile.get(file)?.imports ?? []) closure(i, seen)
          return seen
        }
        const shell = entry ? closure(entry.fileName) : new Set<string>()
        const files: string[] = []
        const index = (f: string) => {
          const name = f.replace(/^assets\//, '')
          return files.includes(name) ? files.indexOf(name) : files.push(name) - 1
        }
        const routes: Record<string, number[]> = {}
        const sheetsOf: Record<string, string[]> = {}
        // A screen's logic before its view: its calls start as soon as the logic has come.
        const facade = (c: (typeof chunks)[number]) => c.facadeModuleId ?? ''
        for (const c of [...chunks].sort((a, b) => Number(facade(a).endsWith('.vue')) - Number(facade(b).endsWith('.vue')))) {
          const m = c.facadeModuleId && /^(.*)\.(ts|vue)$/.exec(path.relative(root, c.facadeModuleId).split(path.sep).join('/'))
          if (!m || !/^pages\//.test(m[1]) || c.isEntry) continue
          const route = '/' + m[1]
          const own = [...closure(c.fileName)].filter((f) => !shell.has(f))
          const css = own.flatMap((f) => [
            ...((byFile.get(f) as { viteMetadata?: { importedCss: Set<string> } })?.viteMetadata?.importedCss ?? []),
          ])
          routes[route] = [...new Set([...(routes[route] ?? []), ...[...own, ...css].map(index)])]
          sheetsOf[route] = [...new Set([...(sheetsOf[route] ?? []), ...css])]
        }
        // Each screen the service draws for the page gets one sheet with all of its styles, in
        // the order the app takes them, so that the drawing waits for one file, not a dozen.
        const drawnSheets: Record<string, string> = {}
        for (const route of Object.keys(FIRST_DRAWN)) {
          const parts = (sheetsOf[route] ?? []).map((f) => bundle[f]).filter((a) => a?.type === 'asset')
          if (!parts.length) continue
          const source = parts.map((a) => String(a.source)).join('\n')
          const name = `first-draw-${path.basename(route)}-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.css`
          pending.set(name, source)
          drawnSheets[route] = name
        }
        // The map stays on the page: the shell preloads every later screen's chunks from it.
        const script =
          `(function(f,m){var c=window.__zelquinChunks={f:f,m:m,done:{}},r=decodeURI(location.hash.slice(1)).split('?')[0];var l=m[r]||m['/pages/index/index/index']||[];` +
          `l.forEach(function(i){var e=document.createElement('link'),u=f[i];c.done[i]=1;if(/\\.css$/.test(u)){e.rel='preload';e.as='style'}else e.rel='modulepreload';` +
          `e.crossOrigin='';e.href='./assets/'+u;document.head.appendChild(e)})})(${JSON.stringify(files)},${JSON.stringify(routes)})`
        // Both scripts come first in the head, before the entry's tags: a script placed after a
        // style sheet waits until that sheet has arrived, and the calls and chunks would start a
        // round trip late. The first screen's calls go first (they wait longest for their
        // answers), then the screen's chunks.
        const base = (process.env.VITE_CONTEXT_PATH ?? '').replace(/\/+$/, '')
        return [
          { tag: 'script', children: firstDrawScript(base, drawnSheets), injectTo: 'head-prepend' },
          { tag: 'script', children: firstCallsScript(base), injectTo: 'head-prepend' },
          { tag: 'script', children: script, injectTo: 'head-prepend' },
        ]
      },
    },
  }
}
