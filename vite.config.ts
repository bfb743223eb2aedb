import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import fs from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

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
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!/\.(js|mjs|css|html|svg|json)$/.test(file) || file.includes(`${path.sep}.vite${path.sep}`)) continue
        const body = fs.readFileSync(file)
        if (body.length < 1024) continue
        fs.writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
        fs.writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
      }
    },
  }
}

export default defineConfig({
  plugins: [vue(), deferVantIcons(), precompress()],
  base: './',
  // Every component here, Vant's included, is written with setup(); without the options API
  // and the production devtools hooks Vue's runtime is several kB smaller.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
  },
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    manifest: true,
    chunkSizeWarningLimit: 400,
    // Pictures stay files: inlined as base64 they would swell the first chunk.
    assetsInlineLimit: 0,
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
})
