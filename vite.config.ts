import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import { preloadFirstScreen } from './platform/web/build/first-screen.ts'
import { precompress } from './platform/web/build/precompress.ts'
import { serverDrawBuild } from './platform/web/build/server-draw.ts'
import { firstScreenBundles } from './platform/web/build/screen-bundles.ts'
import { deferVantIcons, iconFontOwnOnly, vantStylesAsSheets } from './platform/web/build/vant-styles.ts'
import { installable } from './platform/web/install/build.ts'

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

/** What both builds define: the same settings give the same code (and the same style scopes). */
const DEFINE = {
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
}

const firstScreens = firstScreenBundles()

export default defineConfig(({ command }) => ({
  plugins: [
    firstScreens.plugin,
    vantStylesAsSheets(),
    vue(),
    deferVantIcons(),
    iconFontOwnOnly(),
    buildId(),
    // The order of the files written after the bundle is explicit, not left to this list: the
    // worker's list of every file of the build last (`writeBundle` order 'post'), then the
    // compressed twins (`closeBundle`).
    preloadFirstScreen(),
    installable(),
    precompress(),
    // After the app, the service's build of the screens it draws: the same transforms and settings.
    serverDrawBuild({
      define: { ...DEFINE, __ZELQUIN_BUILD__: JSON.stringify(BUILD_ID) },
      plugins: () => [vantStylesAsSheets(), vue()],
    }),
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
    // The first screens in one chunk each (see firstScreenBundles); the rest as the bundler splits them.
    rolldownOptions: { output: { codeSplitting: { groups: firstScreens.groups } } },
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
