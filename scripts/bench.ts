// npm run bench: what the Home tab loads before its first paint (gzip), each screen's own
// chunk, and the store-menu timings in Chromium against a fresh stand-in service.
import fs from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'

const ROOT = path.resolve(import.meta.dirname, '..')
const DIST = path.join(ROOT, 'dist')

interface Chunk {
  file: string
  css?: string[]
  imports?: string[]
  dynamicImports?: string[]
  isEntry?: boolean
}

const manifest = JSON.parse(fs.readFileSync(path.join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
const gz = (file: string) => gzipSync(fs.readFileSync(path.join(DIST, file))).length
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`

/** A chunk with everything it imports statically, and their CSS. */
function closure(key: string, seen = new Set<string>()): Set<string> {
  const c = manifest[key]
  if (!c || seen.has(key)) return seen
  seen.add(key)
  for (const i of c.imports ?? []) closure(i, seen)
  return seen
}

function files(keys: Iterable<string>): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  for (const k of keys) {
    const c = manifest[k]
    js.add(c.file)
    for (const f of c.css ?? []) css.add(f)
  }
  return { js, css }
}

const sum = (s: Set<string>) => [...s].reduce((n, f) => n + gz(f), 0)

const homeKeys = new Set<string>()
for (const k of ['index.html', 'pages/index/index/index.ts', 'pages/index/index/index.vue']) closure(k, homeKeys)
const home = files(homeKeys)
const homeJs = sum(home.js)
const homeCss = sum(home.css)
console.log('Home tab before its first paint (gzip):')
console.log(`  JS  ${kb(homeJs)} in ${home.js.size} files`)
console.log(`  CSS ${kb(homeCss)} in ${home.css.size} files`)
console.log(`  total ${kb(homeJs + homeCss)} (goal 60 kB or less)`)

const entry = files(closure('index.html'))
console.log('\nEach screen\'s own chunk (gzip, JS + its CSS, beyond the app shell):')
const screens = Object.keys(manifest)
  .filter((k) => /^pages\/(main\/main|[^/]+\/[^/]+\/[^/]+)\.(ts|vue)$/.test(k))
  .sort()
for (const k of screens) {
  const own = files([k, ...(manifest[k].imports ?? []).filter((i) => !manifest[i].isEntry)])
  for (const f of entry.js) own.js.delete(f)
  for (const f of entry.css) own.css.delete(f)
  console.log(`  ${k.padEnd(48)} ${kb(sum(own.js) + sum(own.css))}`)
}

const menuBench = path.join(ROOT, 'scripts', 'bench-menu.ts')
if (fs.existsSync(menuBench)) {
  const { startStand } = await import('../e2e/harness')
  const { measureMenu } = (await import(menuBench)) as { measureMenu: (base: string) => Promise<{ menuReadyMs: number; addToBadgeMs: number }> }
  const stand = await startStand()
  try {
    const r = await measureMenu(stand.base)
    console.log('\nStore menu in Chromium (cold start, loopback service):')
    console.log(`  until products and cart show   ${r.menuReadyMs.toFixed(0)} ms`)
    console.log(`  add icon tap to the new badge  ${r.addToBadgeMs.toFixed(0)} ms`)
    const { measureRestart } = await import('./bench-restart')
    const s = await measureRestart(stand.base)
    console.log('\nStarting again (Chromium, loopback service):')
    console.log(`  first visit until Home shows      ${s.firstMs.toFixed(0)} ms`)
    console.log(`  second start until Home shows     ${s.secondMs.toFixed(0)} ms`)
    console.log(`    its code files: ${s.codeFromWorker} from the worker, ${s.codeFromNetwork} from the network`)
    console.log(`  start without network (the shell) ${s.offlineMs.toFixed(0)} ms`)
  } finally {
    await stand.close()
  }
}
