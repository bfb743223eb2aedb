import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { build, type Plugin } from 'vite'
import { FIRST_DRAWN, type DrawnName } from '../../../shell/first-look.ts'
import type { FirstPageConfig } from '../../../shell/first-page.ts'

/**
 * The page's start-up script: `shell/first-page.ts` bundled on its own (no imports left, one
 * function run at once) with the build's figures written in.
 */
export async function firstPageScript(root: string, config: FirstPageConfig): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    publicDir: false,
    define: { __FIRST_PAGE__: JSON.stringify(config), 'process.env.NODE_ENV': '"production"' },
    build: {
      write: false,
      minify: true,
      lib: { entry: path.join(root, 'shell/first-page.ts'), formats: ['iife'], name: '__zelquinFirstPage' },
      // The calls are declared by `call<Data>()(...)`: declaring one does nothing else.
      rolldownOptions: { treeshake: { manualPureFunctions: ['call'] }, output: { codeSplitting: false } },
    },
  })
  const output = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] }
  const chunk = output.output.find((o) => o.type === 'chunk')
  if (!chunk?.code) throw new Error('the start-up script was not built')
  return chunk.code.trim()
}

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
    // Before the worker's list is made (it runs last): the sheets are files of the build.
    writeBundle: {
      order: 'pre',
      handler() {
        for (const [name, source] of pending) fs.writeFileSync(path.join(outDir, 'assets', name), source)
      },
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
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
        const drawnSheets: Partial<Record<DrawnName, string>> = {}
        for (const [name, drawn] of Object.entries(FIRST_DRAWN) as [DrawnName, (typeof FIRST_DRAWN)[DrawnName]][]) {
          const route = drawn.route.path
          const parts = (sheetsOf[route] ?? []).map((f) => bundle[f]).filter((a) => a?.type === 'asset')
          if (!parts.length) continue
          const source = parts.map((a) => String(a.source)).join('\n')
          const file = `first-draw-${path.basename(route)}-${createHash('sha256').update(source).digest('base64url').slice(0, 8)}.css`
          pending.set(file, source)
          drawnSheets[name] = file
        }
        const base = (process.env.VITE_CONTEXT_PATH ?? '').replace(/\/+$/, '')
        // First in the head, before the entry's tags: a script placed after a style sheet waits
        // until that sheet has arrived, and the calls and chunks would start a round trip late.
        const script = await firstPageScript(root, { base, sheets: drawnSheets, files, chunks: routes })
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }]
      },
    },
  }
}
