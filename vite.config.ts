import { build as viteBuild, defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { firstCallsScript } from './platform/web/first-calls.ts'
import { FIRST_DRAWN, firstDrawScript } from './platform/web/first-draw.ts'
import { installable } from './platform/web/install/build.ts'

/**
 * Vant's component styles each pull in the icon font (28 kB gzip, inlined). The first paint
 * needs none of it, so those imports resolve to nothing and the host loads the font once,
 * right after the first paint.
 */
function deferVantIcons(): Plugin {
  const id = '\0vant-icons-deferred'
  return {
    name: 'defer-vant-icons',
    enforce: 'pre',
    resolveId(source, importer) {
      if (!importer) return null
      // Every component style reaches the font as ../../icon/index.css; the icon's own style
      // as ../index.css.
      if (source === '../../icon/index.css' && /vant[\\/]es[\\/][^\\/]+[\\/]style[\\/]index\.mjs$/.test(importer)) return id
      if (source === '../index.css' && /vant[\\/]es[\\/]icon[\\/]style[\\/]index\.mjs$/.test(importer)) return id
      return null
    },
    load(source) {
      return source === id ? 'export {}' : null
    },
  }
}

/**
 * Vant's icon font names a copy on a third-party host as its fallback. The app loads nothing
 * from other hosts (its content policy refuses them): the inlined font is the only source.
 */
function iconFontOwnOnly(): Plugin {
  const remote = /,\s*url\((?:https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(\\?"[^"\\]*\\?"\)/g
  return {
    name: 'icon-font-own-only',
    transform(code, id) {
      return /\.css($|\?)/.test(id) && remote.test(code) ? code.replace(remote, '') : null
    },
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'asset' && file.fileName.endsWith('.css') && typeof file.source === 'string')
          file.source = file.source.replace(remote, '')
      }
    },
  }
}

/**
 * `import 'vant/es/<name>/style'` becomes the style sheets that module would import, in its
 * order, and nothing else: each of Vant's style modules is a few bytes of script that would
 * otherwise be a chunk (one more request) for every combination of screens sharing it. The
 * icon font stays deferred (see above).
 */
function vantStylesAsSheets(): Plugin {
  const sheetsOf = new Map<string, string[]>()
  const vantEs = path.resolve(import.meta.dirname, 'node_modules/vant/es')
  const sheets = (name: string): string[] => {
    let list = sheetsOf.get(name)
    if (!list) {
      const dir = path.join(vantEs, name, 'style')
      const src = fs.readFileSync(path.join(dir, 'index.mjs'), 'utf8')
      list = [...src.matchAll(/import\s+"([^"]+\.css)"/g)]
        .map((m) => path.relative(vantEs, path.resolve(dir, m[1])).split(path.sep).join('/'))
        .filter((f) => f !== 'icon/index.css')
        .map((f) => `vant/es/${f}`)
      sheetsOf.set(name, list)
    }
    return list
  }
  return {
    name: 'vant-styles-as-sheets',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)(\?|$)/.test(id) || !code.includes('vant/es/')) return null
      const out = code.replace(/^import\s+['"]vant\/es\/([\w-]+)\/style(?:\/index(?:\.mjs)?)?['"];?\s*$/gm, (_m, name: string) =>
        sheets(name)
          .map((f) => `import '${f}'`)
          .join('\n'),
      )
      return out === code ? null : { code: out, map: null }
    },
  }
}

/**
 * Every text file of the build gets a .br and a .gz twin at build time, at the strongest
 * settings: the service sends the twin the browser accepts and never compresses on a request.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs
          .readdirSync(dir, { withFileTypes: true })
          .flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json)$/.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue
        const body = fs.readFileSync(file)
        if (body.length < 1024) continue
        fs.writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        fs.writeFileSync(
          `${file}.br`,
          brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        )
      }
    },
  }
}

/**
 * Every build gets an id of its own: the app carries it and `build.json` beside the app tells
 * the service which build it serves, so a running app can tell that a newer one is deployed.
 */
const BUILD_ID = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
function buildId(): Plugin {
  return {
    name: 'build-id',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build.json', source: JSON.stringify({ build: BUILD_ID }) })
    },
  }
}

/**
 * The page starts fetching the chunks of the screen it opens first (Home, or the screen of the
 * address it was opened at) together with the entry, instead of one after the other: a small
 * inline script reads the address and adds a modulepreload for each of the screen's chunks and
 * a preload for each of its styles. Screens are their own chunks (logic and view), so the map
 * lists, per route, what those two chunks import beyond the entry.
 */
function preloadFirstScreen(): Plugin {
  /** The drawn screens' sheets, written beside the other assets once the bundle is written. */
  const pending = new Map<string, string>()
  let outDir = 'dist'
  return {
    name: 'preload-first-screen',
    apply: 'build',
    configResolved(config) {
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
        const root = path.resolve(import.meta.dirname)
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

/** What both builds define: the same settings give the same code (and the same style scopes). */
const DEFINE = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
}

/**
 * After the app, the service's own build of the screens it draws for the page
 * (shell/server-draw.ts, into dist-server/): the same views with the same transforms, so that
 * their markup and style scopes are the app's, drawn to HTML on the service.
 */
function serverDrawBuild(): Plugin {
  let root = ''
  let nested = false
  return {
    name: 'server-draw-build',
    apply: 'build',
    configResolved(config) {
      root = config.root
      nested = !!config.build.ssr
    },
    async closeBundle() {
      if (nested) return
      await viteBuild({
        configFile: false,
        root,
        mode: 'production',
        logLevel: 'warn',
        plugins: [vantStylesAsSheets(), vue()],
        define: { ...DEFINE, __ZELQUIN_BUILD__: JSON.stringify(BUILD_ID) },
        publicDir: false,
        // Vant comes along (its modules import their style sheets, which the service leaves out).
        ssr: { noExternal: ['vant'] },
        build: {
          ssr: 'shell/server-draw.ts',
          outDir: 'dist-server',
          emptyOutDir: true,
          copyPublicDir: false,
          rolldownOptions: { output: { entryFileNames: 'server-draw.js' } },
        },
      })
    },
  }
}

export default defineConfig(({ command }) => ({
  plugins: [
    vantStylesAsSheets(),
    vue(),
    deferVantIcons(),
    iconFontOwnOnly(),
    buildId(),
    installable(),
    precompress(),
    preloadFirstScreen(),
    serverDrawBuild(),
  ],
  base: './',
  // Every component here, Vant's included, is written with setup(); without the options API
  // and the production devtools hooks Vue's runtime is several kB smaller.
  define: {
    ...DEFINE,
    ...(command === 'build' ? { __ZELQUIN_BUILD__: JSON.stringify(BUILD_ID) } : {}),
  },
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    chunkSizeWarningLimit: 400,
    // Pictures stay files: inlined as base64 they would swell the first chunk.
    assetsInlineLimit: 0,
    // A screen's chunks are preloaded by the shell from the page's own map of them (see
    // preloadFirstScreen), all at once with the screen's logic; Vite's own per-import lists
    // would only repeat that map inside the first chunk.
    modulePreload: false,
  },
  server: {
    proxy: {
      '/api': 'http://localhost:8080',
      '/static': 'http://localhost:8080',
      '/upload': 'http://localhost:8080',
      '/sandbox': 'http://localhost:8080',
      '/v3': 'http://localhost:8080',
    },
  },
}))
