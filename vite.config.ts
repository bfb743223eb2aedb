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
      if (source === '../../icon/index.css' && importer && /vant[\\/]es[\\/][^\\/]+[\\/]style[\\/]index\.mjs$/.test(importer)) return id
      return null
    },
    load(source) {
      return source === id ? 'export {}' : null
    },
  }
}

export default defineConfig({
  plugins: [vue(), deferVantIcons()],
  base: './',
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
