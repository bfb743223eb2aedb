import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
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

export default defineConfig({
  plugins: [vue(), deferVantIcons(), installable()],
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
