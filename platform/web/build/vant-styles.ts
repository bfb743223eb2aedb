// How the build takes Vant: its component styles as plain sheets, and its icon font after the
// first paint and from this app only.
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

/**
 * Vant's component styles each pull in the icon font (28 kB gzip, inlined). The first paint
 * needs none of it, so those imports resolve to nothing and the host loads the font once,
 * right after the first paint.
 */
export function deferVantIcons(): Plugin {
  const id = '\0vant-icons-deferred'
  let iconSheet = ''
  return {
    name: 'defer-vant-icons',
    enforce: 'pre',
    configResolved(config) {
      iconSheet = path.resolve(config.root, 'node_modules/vant/es/icon/index.css')
    },
    // Whatever import reaches the icon's sheet (each component's style does); a build test
    // checks that no sheet of the first paint carries the font.
    async resolveId(source, importer, options) {
      // Script imports only: the host's own sheet imports the font on purpose.
      if (!importer || !source.endsWith('index.css') || !/\.(m?js|ts|vue)(\?|$)/.test(importer)) return null
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true })
      return resolved && path.resolve(resolved.id) === iconSheet ? id : null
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
export function iconFontOwnOnly(): Plugin {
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
export function vantStylesAsSheets(): Plugin {
  const sheetsOf = new Map<string, string[]>()
  let vantEs = ''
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
    configResolved(config) {
      vantEs = path.resolve(config.root, 'node_modules/vant/es')
    },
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
