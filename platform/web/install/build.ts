// Build step that makes the app installable: the web app manifest with icons drawn from the
// app's logo (scripts/draw-app-icons.ts), and the service worker (worker.js) with the list of
// every file of this build, so that an installed app starts again without the network.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

const HERE = import.meta.dirname

export const THEME_COLOR = '#E9C12F'

export const MANIFEST = {
  id: './',
  name: 'Zelquin 校园',
  short_name: 'Zelquin',
  description: '校园点餐、跑腿与校园服务',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: '#f5f5f5',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

const ICONS = ['icon-192.png', 'icon-512.png', 'maskable-512.png', 'apple-touch-icon.png']

/** Files of the build that the worker keeps: everything but the build's own bookkeeping. */
function shellFiles(dir: string, rel = ''): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const file = rel ? `${rel}/${entry.name}` : entry.name
    if (entry.isDirectory()) {
      if (entry.name !== '.vite') out.push(...shellFiles(dir, file))
    } else if (file !== 'sw.js' && !file.endsWith('.map')) out.push(file)
  }
  return out.sort()
}

export function installable(): Plugin {
  let outDir = 'dist'
  return {
    name: 'installable-app',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: JSON.stringify(MANIFEST, null, 2) })
      for (const icon of ICONS)
        this.emitFile({ type: 'asset', fileName: `icons/${icon}`, source: fs.readFileSync(path.join(HERE, 'icons', icon)) })
    },
    // After every file is written, also any another plugin writes itself: the worker names them
    // all and changes with any of them.
    writeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const files = shellFiles(outDir)
        const hash = createHash('sha256')
        for (const f of files) hash.update(f).update(fs.readFileSync(path.join(outDir, f)))
        const build = hash.digest('hex').slice(0, 12)
        const worker = fs.readFileSync(path.join(HERE, 'worker.js'), 'utf8')
        const head = `const BUILD = ${JSON.stringify(build)}\nconst FILES = ${JSON.stringify(files)}\n`
        fs.writeFileSync(path.join(outDir, 'sw.js'), head + worker)
      },
    },
  }
}
