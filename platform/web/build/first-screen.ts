import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { build, type Plugin } from 'vite'
import { DEFAULT_CAMPUS_TIME_ZONE } from '../../../app/campus-time.ts'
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
      rolldownOptions: { treeshake: { manualPureFunctions: ['call', 'change'] }, output: { codeSplitting: false } },
    },
  })
  const output = (Array.isArray(out) ? out[0] : out) as { output: { type: string; code?: string }[] }
  const chunk = output.output.find((o) => o.type === 'chunk')
  if (!chunk?.code) throw new Error('the start-up script was not built')
  return chunk.code.trim()
}

/** The store menu's choice popup, which its first look draws itself (`shell/first-choice.ts`). */
const CHOICE_POPUP = 'pages/menu/ChoicePopup.vue'

/** A screen's own module (its logic or its view) by its path under the root, else undefined. */
const screenModule = (rel: string) => /^(pages\/(?:[^/]+\/[^/]+\/[^/]+|main\/main))\.(ts|vue)$/.exec(rel)

/**
 * The page starts fetching the chunks of the screen it opens first (Home, or the screen of the
 * address it was opened at) together with the entry, instead of one after the other: a small
 * inline script reads the address and adds a modulepreload for each of the screen's chunks and
 * a preload for each of its styles. The map lists, per route, the chunks holding its logic and
 * its view (their own, or the one chunk of a first screen) and what they import beyond the entry.
 * A screen the service draws a first look of names its own style sheets for the look, so the
 * look and the app's screen share them. The same map is written to `.vite/screens.json` beside
 * the build's manifest, for the bench and the build's tests.
 */
export function preloadFirstScreen(): Plugin {
  let root = ''
  let outDir = 'dist'
  let written: FirstPageConfig | undefined
  /** The choice popup's sheets joined into the one file the store menu's look asks for. */
  let joined: { name: string; parts: string[] } | undefined
  return {
    name: 'preload-first-screen',
    apply: 'build',
    configResolved(config) {
      root = path.resolve(config.root)
      outDir = path.resolve(config.root, config.build.outDir)
    },
    writeBundle() {
      if (!written) return
      fs.mkdirSync(path.join(outDir, '.vite'), { recursive: true })
      fs.writeFileSync(path.join(outDir, '.vite', 'screens.json'), JSON.stringify(written))
      if (joined) {
        const css = joined.parts.map((f) => fs.readFileSync(path.join(outDir, 'assets', f), 'utf8')).join('\n')
        fs.writeFileSync(path.join(outDir, 'assets', joined.name), css)
      }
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
        const cssOf = (f: string) => (byFile.get(f) as { viteMetadata?: { importedCss: Set<string> } })?.viteMetadata?.importedCss
        const files: string[] = []
        const index = (f: string) => {
          const name = f.replace(/^assets\//, '')
          return files.includes(name) ? files.indexOf(name) : files.push(name) - 1
        }
        const routes: Record<string, number[]> = {}
        const sheetsOf: Record<string, string[]> = {}
        // Per chunk, the screens whose logic or view it holds; a screen's logic before its view:
        // its calls start as soon as the logic has come.
        const held = chunks.flatMap((c) =>
          c.isEntry
            ? []
            : c.moduleIds.flatMap((id) => {
                const m = screenModule(path.relative(root, id.split('?')[0]).split(path.sep).join('/'))
                return m ? [{ chunk: c, route: '/' + m[1], view: m[2] === 'vue' }] : []
              }),
        )
        for (const { chunk, route } of held.sort((a, b) => Number(a.view) - Number(b.view))) {
          const own = [...closure(chunk.fileName)].filter((f) => !shell.has(f))
          const css = own.flatMap((f) => [...(cssOf(f) ?? [])])
          routes[route] = [...new Set([...(routes[route] ?? []), ...[...own, ...css].map(index)])]
          sheetsOf[route] = [...new Set([...(sheetsOf[route] ?? []), ...css])]
        }
        const drawnSheets: Partial<Record<DrawnName, string[]>> = {}
        for (const [name, drawn] of Object.entries(FIRST_DRAWN) as [DrawnName, (typeof FIRST_DRAWN)[DrawnName]][]) {
          const sheets = sheetsOf[drawn.route.path] ?? []
          if (sheets.length) drawnSheets[name] = sheets.map((f) => f.replace(/^assets\//, ''))
        }
        // The store menu's look draws the choice popup itself: it takes the popup's own sheets
        // (those the menu's do not carry already) and its style scope.
        const relOf = (id: string) => path.relative(root, id.split('?')[0]).split(path.sep).join('/')
        const popup = chunks.find((c) => c.moduleIds.some((id) => relOf(id) === CHOICE_POPUP))
        const scope = popup?.moduleIds
          .map((id) => (relOf(id) === CHOICE_POPUP ? /[?&]scoped=(\w+)/.exec(id)?.[1] : undefined))
          .find(Boolean)
        const lookSheets = new Set(drawnSheets.storeMenu ?? [])
        const choiceSheets = popup
          ? [...closure(popup.fileName)]
              .filter((f) => !shell.has(f))
              .flatMap((f) => [...(cssOf(f) ?? [])].map((c) => c.replace(/^assets\//, '')))
              .filter((c, i, all) => !lookSheets.has(c) && all.indexOf(c) === i)
          : []
        // One request instead of three beside the look's own, on a phone's six connections; the
        // app's own load of the popup later takes the files themselves (the same rules).
        const hash = createHash('sha256').update(choiceSheets.join()).digest('hex').slice(0, 8)
        joined = choiceSheets.length ? { name: `first-choice-${hash}.css`, parts: choiceSheets } : undefined
        const choice = scope && joined ? { sheets: [joined.name], scope: `data-v-${scope}` } : undefined
        const base = (process.env.VITE_CONTEXT_PATH ?? '').replace(/\/+$/, '')
        // First in the head, before the entry's tags: a script placed after a style sheet waits
        // until that sheet has arrived, and the calls and chunks would start a round trip late.
        const campusTimeZone = process.env.VITE_CAMPUS_TIME_ZONE || DEFAULT_CAMPUS_TIME_ZONE
        written = { base, campusTimeZone, sheets: drawnSheets, choice, files, chunks: routes }
        const script = await firstPageScript(root, written)
        return [{ tag: 'script', children: script, injectTo: 'head-prepend' }]
      },
    },
  }
}
