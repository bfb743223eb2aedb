import { build as viteBuild, type Plugin, type PluginOption } from 'vite'

/**
 * After the app, the service's own build of the screens it draws for the page
 * (shell/server-draw.ts, into dist-server/): the same views with the same transforms, so that
 * their markup and style scopes are the app's, drawn to HTML on the service.
 */
export function serverDrawBuild(o: { define: Record<string, string>; plugins: () => PluginOption[] }): Plugin {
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
        plugins: o.plugins(),
        define: o.define,
        publicDir: false,
        // Vant comes along (its modules import their style sheets, which the service leaves out).
        ssr: { noExternal: ['vant'] },
        // A picture the drawing names (a tab icon) is the app's own file, named relative to the
        // page the look is laid on, never inlined into the drawing.
        experimental: { renderBuiltUrl: (file) => `./${file}` },
        build: {
          ssr: 'shell/server-draw.ts',
          outDir: 'dist-server',
          emptyOutDir: true,
          copyPublicDir: false,
          assetsInlineLimit: 0,
          rolldownOptions: { output: { entryFileNames: 'server-draw.js' } },
        },
      })
    },
  }
}
