import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'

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

export default defineConfig(({ command }) => ({
  plugins: [vue(), deferVantIcons(), iconFontOwnOnly(), buildId()],
  base: './',
  // Every component here, Vant's included, is written with setup(); without the options API
  // and the production devtools hooks Vue's runtime is several kB smaller.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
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
