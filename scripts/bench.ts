// npm run bench: the app measured against hand-written pages and the service against a bare
// Fastify, all in one run on this machine. It prints figures only; it never fails on a time.
//   npx tsx scripts/bench.ts [--runs 5] [--no-lighthouse] [--no-service] [--no-streams] [--no-browser] [--no-pages] [--no-orders] [--no-growth] [--only-growth]
// (--no-pages leaves out Home and the store menu, --no-orders the orders tab and the restart,
// --no-growth the rows at 3,000 schools, --only-growth all but those; --no-browser every browser row;
// the stream rows run without the service rows too, after a few seconds of reads)
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import {
  launch,
  runChoice,
  runHome,
  runLookAdd,
  runMenu,
  THROTTLE,
  type ChoiceRun,
  type HomeRun,
  type LookAddRun,
  type MenuRun,
} from './bench/browser'
import { growthRows, GROWTH_SCHOOLS } from './bench/growth'
import { homePage, menuPage, STYLE } from './bench/pages'
import { postgresRows } from './bench/postgres'
import { hammer, ordersLoad, ordersTabLoad, prepareFixture, type Load } from './bench/service'
import { measureStreams } from './bench/streams'
import { loginToken } from './shot'
import type { ScrollRun } from './bench-orders'

/**
 * Paths hang off this script's own folder, so the bench finds the build and starts its children in
 * the right place whatever directory it is called from.
 */
const ROOT = path.resolve(import.meta.dirname, '..')
const DIST = path.join(ROOT, 'dist')
/**
 * Matches the whole word anywhere on the command line: given('no-pages') is true for --no-pages
 * and false for --no-pages=1.
 */
const given = (name: string) => process.argv.includes(`--${name}`)
/** --only-growth leaves out every other section: each of their --no-* flags reads as given. */
const ONLY_GROWTH = given('only-growth')
/**
 * The switches that keep their literal meaning for the growth section. Under --only-growth,
 * flag('no-service') is true and closes the service rows, while growthFlag('no-service') stays
 * false unless --no-service was typed too, so the growth calls are still measured.
 */
const GROWTH_FLAGS = new Set(['no-growth', 'no-service', 'no-browser', 'no-pages'])
const flag = (name: string) => given(name) || (ONLY_GROWTH && name.startsWith('no-'))
/** The flags the growth section reads: --only-growth leaves these as given. */
const growthFlag = (name: string) => (GROWTH_FLAGS.has(name) ? given(name) : flag(name))
/**
 * The value is the word after the flag: `--runs 3` gives 3, and without --runs the fallback
 * stands.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
/**
 * At least one run, even for `--runs 0`: the medians, the spreads and reads such as sizes[0] below
 * need a first entry.
 */
const RUNS = Math.max(1, arg('runs', 5))
const STORE_ID = 1

const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`
const ms = (n: number) => `${Math.round(n)} ms`
/**
 * Sorts a copy, because callers pass lists whose index is the run number and ratioRow pairs them
 * by it. An even count takes the mean of the middle two: 4, 1, 3, 2 sorts to 1, 2, 3, 4 and gives
 * (2 + 3) / 2 = 2.5. An empty list gives NaN, so callers check for entries first where a list may
 * be empty.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}
const spread = (xs: number[], unit = ms) => `${unit(Math.min(...xs))}–${unit(Math.max(...xs))}`
const times = (n: number) => `${n.toFixed(2)}x`
/** A ratio of medians, with the spread of the ratios of the runs taken in turn. */
const ratioRow = (app: number[], base: number[]) => {
  // Entry i of both lists must come from the same run. With app 200, 300 and base 100, 200 the
  // runs give 2.00 and 1.50, while the medians give 250 / 150, so the text is "1.67x
  // (1.50x–2.00x)": the leading figure is not itself one of the runs' ratios.
  const each = app.map((a, i) => a / base[i])
  return `${times(median(app) / median(base))} (${spread(each, times)})`
}
/**
 * Compresses the file here, at zlib's default level, so the size does not depend on what the
 * service sends or on .gz files lying in the build.
 */
const gz = (file: string) => gzipSync(fs.readFileSync(file)).length

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Listening on port 0 lets the system choose an unused port.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      // The port is handed on from the close callback, once this listener has let go of it;
      // resolving earlier could make the service fail to bind.
      s.close(() => resolve(port))
    })
  })
}

/** A child process that prints a line matching `ready` once it listens. */
function startChild(args: string[], env: Record<string, string>, ready: RegExp): Promise<{ child: ChildProcess; match: RegExpMatchArray }> {
  return new Promise((resolve, reject) => {
    // Runs under this same Node binary with tsx loaded, so the TypeScript entry points start
    // without a build step.
    const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Collects both output streams, for two reasons: the ready line may arrive split over several
    // chunks, and the error messages below quote what the child said before it failed.
    let out = ''
    const timer = setTimeout(() => reject(new Error(`no start: ${args.join(' ')}\n${out}`)), 30_000)
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString()
      // Tests all the output so far, not just this chunk. Later output matches again, but clearing
      // a cleared timer and resolving a settled promise do nothing.
      const m = out.match(ready)
      if (m) {
        clearTimeout(timer)
        resolve({ child, match: m })
      }
    })
    // Reading stderr also keeps its pipe from filling up, which could stall a child that writes
    // much.
    child.stderr!.on('data', (d: Buffer) => (out += d.toString()))
    // Reports a child that dies before it is ready at once, without waiting for the 30 s limit.
    // After the ready line the promise is settled, so the exit that follows the SIGTERM at the end
    // has no effect here.
    child.on('exit', (code) => reject(new Error(`exited ${code}: ${out}`)))
  })
}

// --- the built app's first paint, as the build reports it ---------------------------------

interface Chunk {
  file: string
  css?: string[]
  /**
   * Keys of the manifest, not file names: closure looks them up again, and filesOf turns them into
   * files. Vite lists dynamic imports separately, so what is reached through this field is what
   * loads together with the chunk.
   */
  imports?: string[]
  isEntry?: boolean
}
/**
 * Read as the script starts, so a build must already be in dist; without one the bench stops here,
 * before any child process is started.
 */
const manifest = JSON.parse(fs.readFileSync(path.join(DIST, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
/**
 * `seen` is both the result and the guard: a chunk already in it is not walked again, so import
 * cycles end and a chunk shared by two importers counts once. Keys the manifest does not know are
 * left out, which lets filesOf read every key without a check.
 */
function closure(key: string, seen = new Set<string>()): Set<string> {
  if (!manifest[key] || seen.has(key)) return seen
  seen.add(key)
  for (const i of manifest[key].imports ?? []) closure(i, seen)
  return seen
}
const filesOf = (keys: Iterable<string>) => {
  // A set, since two chunks may name the same style sheet and its size must be added once.
  const out = new Set<string>()
  for (const k of keys) {
    out.add(manifest[k].file)
    for (const c of manifest[k].css ?? []) out.add(c)
  }
  return out
}
const entryFiles = filesOf(closure('index.html'))
/**
 * Sums the files compressed one by one, as they are sent, which comes out larger than compressing
 * them together would.
 */
const entryGz = [...entryFiles].reduce((n, f) => n + gz(path.join(DIST, f)), 0)
console.log(`Built app: the entry and its imports ${kb(entryGz)} gzip in ${entryFiles.size} files`)
console.log("Each screen's own chunks beyond the entry (gzip):")
// The page's own map of every screen's files (its chunks and sheets beyond the entry), as the build wrote it.
const screenMap = JSON.parse(fs.readFileSync(path.join(DIST, '.vite', 'screens.json'), 'utf8')) as {
  files: string[]
  chunks: Record<string, number[]>
}
const perScreen = Object.keys(screenMap.chunks)
  .sort()
  .map((route) => {
    // The map holds positions in `files`, not names: chunks[route] = [0, 2] means files[0] and
    // files[2], both below assets/. A file listed for two screens counts in full for both, so
    // these sizes cannot be added up to a total.
    const own = screenMap.chunks[route].map((i) => `assets/${screenMap.files[i]}`)
    return `${route.replace(/^\/pages\//, '')} ${kb(own.reduce((n, f) => n + gz(path.join(DIST, f)), 0))} in ${own.length}`
  })
// Prints three screens a line: with 7 screens, i runs 0, 3, 6 and the last line holds one.
for (let i = 0; i < perScreen.length; i += 3)
  console.log(
    '  ' +
      perScreen
        .slice(i, i + 3)
        .map((s) => s.padEnd(44))
        .join(''),
  )

// --- the hand-written pages, beside the app -------------------------------------------------

const tabIcons = [1, 2, 3, 4].map((n) => {
  // Home's tab is the selected one (icon-1-1-<hash>.png), the others plain (icon-n-<hash>.png).
  const name = n === 1 ? /^icon-1-1-[\w-]{8}\.png$/ : new RegExp(`^icon-${n}-[\\w-]{8}\\.png$`)
  // The hash in the name changes with the build, so the icon is looked up in the folder. Exactly
  // eight characters must follow the prefix: icon-2-2-<hash> has ten after "icon-2-" and is not
  // taken for the plain icon 2. An icon that is not found becomes an empty address, and the other
  // three keep their places.
  const f = fs.readdirSync(path.join(DIST, 'assets')).find((x) => name.test(x))
  return f ? `/assets/${f}` : ''
})
/**
 * The pages go inside the build folder, so that the same service serves them at /bench/ and both
 * sides of a comparison share server, connection and compression. The folder is removed again in
 * the last `finally`.
 */
const benchDir = path.join(DIST, 'bench')
fs.mkdirSync(benchDir, { recursive: true })
for (const [name, html] of [
  ['home.html', homePage(tabIcons)],
  ['menu.html', menuPage()],
  ['bench.css', STYLE],
] as const) {
  const file = path.join(benchDir, name)
  fs.writeFileSync(file, html)
  // Sent compressed like the app's own files, when the service sends those compressed.
  fs.writeFileSync(file + '.gz', gzipSync(html))
  fs.writeFileSync(file + '.br', brotliCompressSync(html))
}

// --- the service ----------------------------------------------------------------------------

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-bench-'))
const port = await freePort()
/**
 * Made anew for this run: the service gets it through its environment, and measureStreams gets the
 * same value further down.
 */
const operatorKey = randomBytes(16).toString('hex')
// The service runs with a probe the stream rows read its memory through (a collection first).
const { child: service } = await startChild(
  ['--expose-gc', '--import', './scripts/bench/memory-probe.ts', 'service/main.ts'],
  { PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: DIST, SMS_PER_ADDRESS: '100000', OPERATOR_KEY: operatorKey },
  /服务已启动/,
)
const base = `http://127.0.0.1:${port}`
/**
 * Stays undefined until the service rows start it; the cleanup has to cope with runs that leave
 * those rows out or fail earlier.
 */
let bare: ChildProcess | undefined

/**
 * Rows pile up here while the sections run and are printed together at the very end, in the order
 * they were added. The goal is plain text that nothing compares with the measurement.
 */
const table: [string, string, string][] = []
const row = (figure: string, measured: string, goal: string) => table.push([figure, measured, goal])

// Everything that needs the service runs inside this block, so a section that throws still gets
// the children stopped and the temporary folders removed.
try {
  // --- browser rows -------------------------------------------------------------------------
  if (!flag('no-browser') && !flag('no-pages')) {
    const get = async <D>(p: string, token?: string) =>
      (await (await fetch(base + p, { headers: token ? { token } : {} })).json()) as { code: number | string; msg: string; data: D }
    const menu = await get<{ productList: { id: number; args: string }[] }[]>(`/api/v1/product/list_product?store_id=${STORE_ID}`)
    // `args` is a JSON text holding a list of options. A dish with no text there counts as having
    // none, the same as "[]".
    const plain = (p: { args: string }) => (JSON.parse(p.args || '[]') as unknown[]).length === 0
    // Index of the first category that has a dish without options; the tapped dish is the first
    // such dish in it. Both go to runMenu for the app and for the hand-written page, so the two
    // sides tap the same dish.
    const tab = menu.data.findIndex((c) => c.productList.some(plain))
    const tapped = menu.data[tab].productList.find(plain)!
    // A second dish without options, from any category, that is not the tapped one. It fills the
    // cart beforehand, so the tapped dish itself starts without a line.
    const preset = menu.data.flatMap((c) => c.productList).find((p) => plain(p) && p.id !== tapped.id)!
    /** A new user whose cart holds one line of `product`. */
    const userWithLine = async (product = preset.id) => {
      // A random eight-digit tail padded with zeros, so 1234 becomes 13700001234 and the number
      // always has eleven digits.
      const token = await loginToken(base, '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0'))
      const r = await get(`/api/v1/cart/update_cart?product_id=${product}&args_id=`, token)
      // `code` may come as a number or as text, hence the conversion. A refused add must stop the
      // bench, or the run would measure an empty cart under the name of a filled one.
      if (Number(r.code) !== 1) throw new Error(`add refused: ${r.msg}`)
      return token
    }
    // The first look's own add: a store whose first category shows two dishes without options
    // (the demo store's first category has options only, which wait for the app's popup).
    let addStore: { id: number; held: number } | undefined
    // Tries stores 1 to 20 and stops at the first that fits. When none does, addStore stays
    // undefined, lookAdds stays empty and the row further down says it was not measured.
    for (let id = 1; id <= 20 && !addStore; id++) {
      const cats = await get<{ productList: { id: number; args: string }[] }[] | null>(`/api/v1/product/list_product?store_id=${id}`)
      const plains = (cats.data?.[0]?.productList ?? []).filter(plain)
      // Two dishes are needed: the second goes into the cart beforehand, and the first stays
      // without a line.
      if (plains.length > 1) addStore = { id, held: plains[1].id }
    }

    console.log(
      `\nBrowser: Chromium 390x844, CPU ${THROTTLE.cpu}x slower, ${THROTTLE.latency} ms round trip, 1.6 Mbps down; ${RUNS} runs each, app and hand-written page in turn`,
    )
    const browser = await launch()
    // Position i in each of these lists belongs to run i. The comparisons pair app and
    // hand-written figures by that position, so an entry must be pushed even when a run gave
    // nothing (undefined).
    const home = { app: [] as HomeRun[], hand: [] as HomeRun[] }
    const store = { app: [] as MenuRun[], hand: [] as MenuRun[] }
    const lookAdds: (LookAddRun | undefined)[] = []
    const choices = { app: [] as (ChoiceRun | undefined)[], hand: [] as (ChoiceRun | undefined)[] }
    try {
      // App and hand-written page alternate within a run, so a machine that slows down or speeds
      // up meanwhile affects both sides of a pair alike. Each menu visit gets a user of its own,
      // so a tap in one run leaves no cart line for the next.
      for (let i = 0; i < RUNS; i++) {
        home.app.push(await runHome(browser, `${base}/`, true))
        home.hand.push(await runHome(browser, `${base}/bench/home.html`, false))
        store.app.push(await runMenu(browser, `${base}/#/pages/menu/menu/menu?id=${STORE_ID}`, true, await userWithLine(), tapped.id, tab))
        store.hand.push(await runMenu(browser, `${base}/bench/menu.html?id=${STORE_ID}`, false, await userWithLine(), tapped.id, tab))
        if (addStore)
          lookAdds.push(
            await runLookAdd(browser, `${base}/#/pages/menu/menu/menu?id=${addStore.id}`, await userWithLine(addStore.held), addStore.held),
          )
        choices.app.push(await runChoice(browser, `${base}/#/pages/menu/menu/menu?id=${STORE_ID}`, true, await userWithLine()))
        choices.hand.push(await runChoice(browser, `${base}/bench/menu.html?id=${STORE_ID}`, false, await userWithLine()))
        process.stdout.write(
          `  run ${i + 1}/${RUNS}: Home ${ms(home.app[i].dishesMs)} (own ${ms(home.app[i].ownMs!)}) / ${ms(home.hand[i].dishesMs)}, menu tappable ${ms(store.app[i].tappableMs)} (look ${store.app[i].lookMs ? ms(store.app[i].lookMs!) : '-'}) / ${ms(store.hand[i].tappableMs)}, add ${ms(store.app[i].addMs)} / ${ms(store.hand[i].addMs)}\n`,
        )
      }
    } finally {
      await browser.close()
    }
    // Prints the line and adds the table row from the same lists. `goal` is the largest wanted
    // ratio and serves as a label only; missing it does not fail the run.
    const compare = (figure: string, app: number[], hand: number[], goal: number) => {
      console.log(
        `  ${figure.padEnd(52)} app ${ms(median(app))} (${spread(app)})  hand-written ${ms(median(hand))} (${spread(hand)})  ${ratioRow(app, hand)}`,
      )
      row(figure, `${ratioRow(app, hand)} ${ms(median(app))} vs ${ms(median(hand))}`, `<= ${goal}x`)
    }
    compare(
      'Home: popular dishes drawn (first look, taps kept)',
      home.app.map((r) => r.dishesMs),
      home.hand.map((r) => r.dishesMs),
      1.3,
    )
    // The hand-written page has a single drawing time, so the app's own dishes are held against
    // the same figures as its first look above.
    compare(
      "Home: the app's own dishes drawn",
      home.app.map((r) => r.ownMs!),
      home.hand.map((r) => r.dishesMs),
      1.3,
    )
    // A run in which no first look was laid falls back to the app's own tappable time.
    const looks = store.app.map((r) => r.lookMs ?? r.tappableMs)
    // Takes the earlier of the two moments in each run: a look at 400 ms and own rows at 900 ms
    // count as 400, and without a look the run counts as 900.
    compare(
      'Store menu by address: rows tappable (first look: adds and 选规格 live, other taps kept)',
      store.app.map((r, i) => Math.min(looks[i], r.tappableMs)),
      store.hand.map((r) => r.tappableMs),
      1.3,
    )
    compare(
      "Store menu by address: the app's own first enabled add",
      store.app.map((r) => r.tappableMs),
      store.hand.map((r) => r.tappableMs),
      1.3,
    )
    compare(
      'Tap add: badge changes',
      store.app.map((r) => r.addMs),
      store.hand.map((r) => r.addMs),
      1.1,
    )
    console.log(`  (the first look was laid in ${store.app.filter((r) => r.lookMs).length} of ${RUNS} runs)`)
    // The look's add tapped the moment it shows (in the store found above), against the
    // hand-written page's settled tap.
    const looked = lookAdds.flatMap((r, i) => (r ? [{ r, hand: store.hand[i].addMs }] : []))
    // A run without a result was dropped together with its hand-written partner, so the remaining
    // pairs still come from the same run. With no pair left the medians would be NaN, so the row
    // gives the reason instead.
    if (looked.length) {
      compare(
        "Tap the first look's add at once: badge changes",
        looked.map((x) => x.r.addMs),
        looked.map((x) => x.hand),
        1.1,
      )
      console.log(
        `  (the look's badge changed while the look was there in ${looked.filter((x) => x.r.onLook).length} of ${looked.length} runs)`,
      )
    } else
      row("Tap the first look's add at once: badge changes", 'not measured: no store open now with an add in its first category', '<= 1.1x')

    // 选规格 tapped the moment it is live (the look's, for the app) to the choice sheet drawn.
    const chosen = choices.app.flatMap((r, i) => (r && choices.hand[i] ? [{ r, hand: choices.hand[i]! }] : []))
    // Here either side can be missing, and a pair counts only when both gave a sheet.
    if (chosen.length) {
      compare(
        "Tap the first look's 选规格 at once: sheet shown",
        chosen.map((x) => x.r.sheetMs),
        chosen.map((x) => x.hand.sheetMs),
        1.1,
      )
      console.log(`  (the sheet shown was the look's in ${chosen.filter((x) => x.r.onLook).length} of ${chosen.length} runs)`)
    } else row("Tap the first look's 选规格 at once: sheet shown", 'not measured: no sheet came', '<= 1.1x')

    // Maps an address the page loaded back to the file in the build, ignoring host and query.
    const fileOf = (url: string) => path.join(DIST, new URL(url).pathname)
    const sizes = home.app.map((r) => {
      // The gzip figure counts a file once however often it was fetched, and one that is not in
      // the build folder as 0. The wire figure adds up every transfer, so the two can differ.
      const files = [...new Set(r.before!.map((b) => b.url))]
      return {
        gzip: files.reduce((n, u) => n + (fs.existsSync(fileOf(u)) ? gz(fileOf(u)) : 0), 0),
        wire: r.before!.reduce((n, b) => n + b.wire, 0),
        files,
      }
    })
    const gzipMedian = median(sizes.map((s) => s.gzip))
    console.log(
      `  Home's own screen drawn at ${ms(median(home.app.map((r) => r.screenMs!)))}; JS + CSS before it ${kb(gzipMedian)} gzip, ${kb(median(sizes.map((s) => s.wire)))} on the wire`,
    )
    // Lists the files of the first run only, as a sample; the sizes above are medians over the
    // runs.
    console.log(`    ${sizes[0].files.map((u) => new URL(u).pathname.replace(/^\/assets\//, '')).join(' ')}`)
    // The page itself carries the start-up script inline: counted beside the files, not in them.
    const pageGzip = gz(path.join(DIST, 'index.html'))
    console.log(`    and the page itself, its start-up script inline, ${kb(pageGzip)} gzip`)
    row("JS + CSS before Home's own screen, gzip", `${kb(gzipMedian)} (+ the page ${kb(pageGzip)})`, '<= 60 kB')
  }

  // --- growth: 3,000 schools -----------------------------------------------------------------
  if (!growthFlag('no-growth') && !(growthFlag('no-service') && (growthFlag('no-browser') || growthFlag('no-pages')))) {
    // The section has two halves, browser and service, and is skipped when neither would run:
    // --no-pages alone still measures the service calls, while --no-pages with --no-service leaves
    // nothing to do.
    const withBrowser = !growthFlag('no-browser') && !growthFlag('no-pages')
    const browser = withBrowser ? await launch() : undefined
    try {
      const n = GROWTH_SCHOOLS.toLocaleString('en')
      console.log(`\nGrowth: the demo database with ${n} schools, a service of its own`)
      // Without a browser or without the service half the matching parts of the result may be
      // absent, hence the checks on g.home and on g.nearest and g.list before they are printed.
      const g = await growthRows(DIST, { browser, runs: RUNS, service: !growthFlag('no-service') })
      console.log(`  answers: school list ${kb(g.listBytes)}, nearest school ${kb(g.nearestBytes)}`)
      if (g.home) {
        const hand = g.home.hand.map((r) => r.dishesMs)
        // Both app figures are compared with the same hand-written times, as in the section at
        // normal size.
        for (const [figure, app] of [
          ['popular dishes drawn (first look, taps kept)', g.home.app.map((r) => r.dishesMs)],
          ["the app's own dishes drawn", g.home.app.map((r) => r.ownMs!)],
        ] as const) {
          console.log(
            `  ${`Home: ${figure}`.padEnd(52)} app ${ms(median(app))} (${spread(app)})  hand-written ${ms(median(hand))} (${spread(hand)})  ${ratioRow(app, hand)}`,
          )
          row(`Home at ${n} schools: ${figure}`, `${ratioRow(app, hand)} ${ms(median(app))} vs ${ms(median(hand))}`, '<= 1.3x')
        }
      }
      if (g.nearest && g.list) {
        for (const [name, l] of [
          ['nearest school', g.nearest],
          ['school list', g.list],
        ] as const)
          console.log(`  ${name.padEnd(16)} ${Math.round(l.rps).toLocaleString('en')} req/s  p99 ${l.p99} ms  errors ${l.errors}`)
        const perSecond = (l: { rps: number; p99: number }) => `${Math.round(l.rps).toLocaleString('en')}/s p99 ${l.p99} ms`
        row(`School calls at ${n} schools: nearest / whole list`, `${perSecond(g.nearest)} / ${perSecond(g.list)}`, '')
      }
    } finally {
      await browser?.close()
    }
  }

  // --- Lighthouse ---------------------------------------------------------------------------
  if (!flag('no-lighthouse')) {
    console.log('\nLighthouse (mobile, simulated throttling):')
    // A failure here, including a module that cannot be loaded, is printed and noted as "not run",
    // and the later sections go on. That is why the import sits inside the block.
    try {
      const { lighthouseScores } = await import('./bench/lighthouse')
      const scores: string[] = []
      // Three audits each, the median reported: one audit's score moves by several points.
      for (const [name, url] of [
        ['Home', `${base}/`],
        ['store menu', `${base}/#/pages/menu/menu/menu?id=${STORE_ID}`],
      ] as const) {
        const runs = []
        for (let i = 0; i < 3; i++) runs.push(await lighthouseScores(url))
        // Scores 97, 91 and 95 sort to 91, 95, 97 and position 1 gives 95. FCP, LCP and the rest
        // come from that same audit and are not medians of their own. The sort changes `runs`
        // itself, so the scores in brackets print from low to high, not in the order measured.
        const s = runs.sort((a, b) => a.score - b.score)[1]
        console.log(
          `  ${name.padEnd(11)} performance ${s.score} (${runs.map((r) => r.score).join(', ')})  FCP ${ms(s.fcp)}  LCP ${ms(s.lcp)}  TBT ${ms(s.tbt)}  CLS ${s.cls.toFixed(3)}  SI ${ms(s.si)}`,
        )
        scores.push(String(s.score))
      }
      // Added once both pages have their scores; if the second page fails, the row says "not run"
      // although the first was printed.
      row('Lighthouse 12 mobile, Home / store menu', scores.join(' / '), '>= 95')
    } catch (err) {
      console.log(`  could not run: ${(err as Error).message}`)
      row('Lighthouse 12 mobile, Home / store menu', 'not run', '>= 95')
    }
  }

  // --- service rows -------------------------------------------------------------------------
  if (!flag('no-service')) {
    console.log('\nService: autocannon, 100 connections, loopback, 5 s per row after a 1 s warm-up')
    const started = await startChild(['scripts/bench/bare.ts'], {}, /listening (\d+)/)
    // Stored at once, so that the cleanup stops this child even when a later step throws.
    bare = started.child
    const bareUrl = `http://127.0.0.1:${started.match[1]}/`
    // 16,000 cart lines for the order row, 22,000 for each read row under orders.
    const fixture = await prepareFixture(dataDir, STORE_ID, 60_000)
    // The bare server is measured before and after the rows, and the median of two is their mean:
    // 40,000 and 44,000 give 42,000. This evens out a drift of the machine during the rows
    // between.
    const bareLoads: Load[] = [await hammer(bareUrl)]
    // The order matters: loads keeps it, loads[1] is later read as the menu, targets[0] and
    // targets[1] are read again while orders run, and the PostgreSQL rows reuse the same paths
    // under headings in this order.
    const targets: [string, string, Record<string, string>?][] = [
      ['hot dishes', `/api/v1/product/list_product_store?school_id=1&hot=true`],
      ["a store's menu", `/api/v1/product/list_product?store_id=${STORE_ID}`],
      ['store list', `/api/v1/store/list_store?school_id=1&canteen_id=&type_id=`],
      ['cart count', `/api/v1/cart/count_cart?store_id=${STORE_ID}`, { token: fixture.countToken }],
    ]
    const loads: Load[] = []
    for (const [name, p, headers] of targets) {
      // A row measures real answers only: a refusal would be a cheaper call than the one named.
      const sample = (await (await fetch(base + p, { headers })).json()) as { code: number; msg: string }
      if (sample.code !== 1) throw new Error(`${name}: the service refused the call (${sample.msg})`)
      loads.push(await hammer(base + p, headers))
      console.log(
        `  ${name.padEnd(16)} ${Math.round(loads.at(-1)!.rps).toLocaleString('en')} req/s  p99 ${loads.at(-1)!.p99} ms  errors ${loads.at(-1)!.errors}`,
      )
    }
    // The first look of a store menu opened by its address, for a student with a cart line: one
    // request per start (it also answers the screen's five first calls), against a cached menu read.
    const lookPath = `/api/v1/rest/first_draw?route=${encodeURIComponent('/pages/menu/menu/menu')}&id=${STORE_ID}`
    const lookSample = (await (await fetch(base + lookPath, { headers: { token: fixture.countToken } })).json()) as {
      code: number
      msg: string
    }
    if (lookSample.code !== 1) throw new Error(`first look: the service refused the call (${lookSample.msg})`)
    const look = await hammer(base + lookPath, { token: fixture.countToken })
    // The second target, the store's menu.
    const menuRead = loads[1]
    console.log(
      `  first look       ${Math.round(look.rps).toLocaleString('en')} starts/s  p99 ${look.p99} ms  errors ${look.errors}  (${times(look.rps / menuRead.rps)} of a cached menu read)`,
    )
    row(
      'First look per start vs a cached menu read',
      `${times(look.rps / menuRead.rps)} (${Math.round(look.rps).toLocaleString('en')}/s, p99 ${look.p99} ms)`,
      'near 1x',
    )
    bareLoads.push(await hammer(bareUrl))
    const bareRps = median(bareLoads.map((l) => l.rps))
    console.log(`  bare Fastify     ${bareLoads.map((l) => Math.round(l.rps).toLocaleString('en')).join(' / ')} req/s (before / after)`)
    // Each row as a share of the bare rate: 21,000 req/s against 42,000 gives 0.50x, just at the
    // goal.
    const ratios = loads.map((l) => (l.rps / bareRps).toFixed(2) + 'x')
    row('Hot dishes / menu / store list / cart count vs bare Fastify', ratios.join(' / '), '>= 0.5x each')

    // A warm-up like the other rows' (2,000 requests), then the measured 30,000, each on cart
    // lines of its own.
    await ordersLoad(base, { ...fixture, orderJobs: fixture.orderJobs.slice(0, 1000) }, 2000)
    // An order takes two requests, add_order and pre_pay, so 15,000 jobs match 30,000 requests, as
    // the warm-up's 1,000 match 2,000. The two slices must not overlap, since a cart line serves
    // one order.
    const orders = await ordersLoad(base, { ...fixture, orderJobs: fixture.orderJobs.slice(1000, 16_000) }, 30_000)
    // The write-ahead log as the run leaves it: bounded however fast the orders came.
    const walFile = path.join(dataDir, 'zelquin.db-wal')
    // A log file that does not exist counts as 0 MB.
    const walMb = (fs.existsSync(walFile) ? fs.statSync(walFile).size : 0) / 1024 / 1024
    console.log(
      `  orders (add_order + pre_pay) ${Math.round(orders.orders).toLocaleString('en')} orders/s  p99 ${orders.orderP99} ms per order (${orders.p99} ms per request)  refused ${orders.refused}  errors ${orders.errors}  log ${walMb.toFixed(1)} MB`,
    )
    // Refused calls are no measure of placing and paying orders: the row says so instead.
    row(
      'Orders placed and paid (add_order + pre_pay), 100 connections',
      orders.refused || orders.errors
        ? `not measured: ${orders.refused} refused, ${orders.errors} errors`
        : `${Math.round(orders.orders).toLocaleString('en')} orders/s, p99 ${orders.orderP99} ms, log ${walMb.toFixed(1)} MB`,
      '>= 1,250 orders/s, p99 <= 80 ms, log <= 16 MB',
    )

    // Reads of what orders do not change, while add_order + pre_pay run on 100 connections more.
    const underOrders: string[] = []
    for (const [i, [name, p]] of [
      ['hot dishes', targets[0][1]],
      ["a store's menu", targets[1][1]],
    ].entries()) {
      const jobs = fixture.orderJobs.slice(16_000 + i * 22_000, 16_000 + (i + 1) * 22_000)
      // Both loads start together. The orders run for 6 s, which covers the reads' 1 s warm-up and
      // 5 s of measuring.
      const [reads, placing] = await Promise.all([hammer(base + p), ordersLoad(base, { ...fixture, orderJobs: jobs }, { seconds: 6 })])
      console.log(
        `  ${name.padEnd(16)} ${Math.round(reads.rps).toLocaleString('en')} req/s  p99 ${reads.p99} ms  while orders ran at ${Math.round(placing.rps).toLocaleString('en')} req/s (refused ${placing.refused})`,
      )
      // Divided by the bare rate taken without any orders running, so the ratio includes what the
      // orders cost the reads.
      underOrders.push(`${(reads.rps / bareRps).toFixed(2)}x`)
    }
    row('Reads while orders are placed: hot dishes / menu vs bare Fastify', underOrders.join(' / '), '>= 0.5x each')

    // The orders tab of a student with 500 orders.
    const tab = await ordersTabLoad(base, dataDir)
    console.log(
      `  orders tab page (500 orders) ${Math.round(tab.rps).toLocaleString('en')} req/s  p99 ${tab.p99} ms  max ${tab.max} ms  errors ${tab.errors}`,
    )

    // The same on PostgreSQL, with 1, 2 and 4 processes, against the SQLite figures of this run.
    const pgRows = await postgresRows(
      DIST,
      STORE_ID,
      targets.map(([, p]) => p),
      (token) => ({ token }),
    )
    // With refusals or errors the SQLite rate does not describe placed orders, so the PostgreSQL
    // ratios below are then given as not measured too.
    const sqliteOrders = orders.refused || orders.errors ? undefined : orders
    if (!pgRows) row('PostgreSQL rows', 'not measured: PostgreSQL is not installed', '')
    else {
      row(
        'add_order + pre_pay on PostgreSQL, 1 / 2 / 4 processes, vs SQLite',
        pgRows.orders
          .map((o) =>
            o.load.refused || o.load.errors || !sqliteOrders
              ? 'not measured'
              : `${(o.load.rps / sqliteOrders.rps).toFixed(2)}x p99 ${o.load.p99}`,
          )
          .join(' / '),
        '4 processes >= 2x, p99 <= 40 ms',
      )
      row(
        'Hot dishes / menu / store list / cart count on PostgreSQL vs bare',
        pgRows.reads.map((l) => (l.rps / bareRps).toFixed(2) + 'x').join(' / '),
        '>= 0.5x each',
      )
    }
    // A missing PostgreSQL result keeps its place in the row as "not measured", so the SQLite
    // figure always stands first.
    row(
      'Orders tab page, 500 orders, 100 connections: SQLite / PostgreSQL',
      [tab, pgRows?.ordersTab]
        .map((l) => (l ? `${Math.round(l.rps).toLocaleString('en')}/s p99 ${l.p99} ms max ${l.max} ms` : 'not measured'))
        .join(' / '),
      'p99 < 50 ms each',
    )
    if (pgRows?.ordersTab4)
      row(
        'Orders tab page on PostgreSQL, 4 processes',
        `${Math.round(pgRows.ordersTab4.rps).toLocaleString('en')}/s p99 ${pgRows.ordersTab4.p99} ms max ${pgRows.ordersTab4.max} ms`,
        'p99 < 50 ms',
      )
  }

  // --- streams of order events --------------------------------------------------------------
  if (!flag('no-streams')) {
    console.log('\nStreams of order events: 5,000 students, one stream each, plus the store clerk, over loopback')
    // The streams are measured in a process that has served other calls, as a student's stream
    // is: when the service rows did not run, a few seconds of reads come first.
    if (flag('no-service')) {
      console.log('  (the service rows were left out: 2 s each of the menu and store list under load first)')
      await hammer(`${base}/api/v1/product/list_product?store_id=${STORE_ID}`, {}, 2)
      await hammer(`${base}/api/v1/store/list_store?school_id=1&canteen_id=&type_id=`, {}, 2)
    }
    // Takes the child process as well as its address, because memory is read from the service
    // itself. This must happen before the `finally` below stops it.
    const f = await measureStreams(base, dataDir, service, operatorKey)
    const open = f.streams.toLocaleString('en')
    console.log(
      `  memory of the service per open stream  heap ${kb(f.heapPerStream)}  resident ${kb(f.residentPerStream)}, of which heap pages ${kb(f.heapPagesPerStream)} (${open} open, collected before each reading)`,
    )
    console.log(`  left per stream once all were closed   heap ${kb(f.heapLeftPerStream)}  resident ${kb(f.residentLeftPerStream)}`)
    console.log(
      `  operator step to both listeners        p50 ${f.p50.toFixed(1)} ms  p99 ${f.p99.toFixed(1)} ms  max ${f.max.toFixed(1)} ms (${f.steps} steps, 10 at a time)`,
    )
    row('Memory per open stream, 5,000 open (resident / heap)', `${kb(f.residentPerStream)} / ${kb(f.heapPerStream)}`, '<= 10 kB')
    // The 99th percentile decides here; the median and the largest are only printed above.
    row('State change to the event at every listener, 5,000 open, p99', ms(f.p99), '<= 100 ms')
  }
} finally {
  service.kill('SIGTERM')
  bare?.kill('SIGTERM')
  // Takes the hand-written pages out of the build again, so that dist is left without them.
  fs.rmSync(benchDir, { recursive: true, force: true })
  // kill() only sends the signal and does not wait for the exit, so the data folder is removed
  // half a second later. The script goes on with the next section meanwhile.
  setTimeout(() => fs.rmSync(dataDir, { recursive: true, force: true }), 500)
}

// --- the orders tab with many unpaid orders (its own stand, unthrottled) ----------------------
if (!flag('no-browser') && !flag('no-orders')) {
  const { startStand } = await import('../e2e/harness')
  const { measureOrders, measureScroll } = await import('./bench-orders')
  // A service of its own with its context, as measureOrders and measureScroll write students and
  // orders straight into the database behind it.
  const stand = await startStand()
  try {
    const r = await measureOrders(stand.base, stand.ctx)
    console.log('\nOrders tab with 500 unpaid orders in Chromium (390x844):')
    console.log(`  first page drawn after opening      ${r.firstPageMs.toFixed(0)} ms`)
    console.log(
      `  main thread per second of ticking   ${r.tickMsPerSecond.toFixed(1)} ms (goal 16 ms or less; ${r.loaded} orders in each of two lists)`,
    )
    console.log(
      `  applying an order event             median ${r.applyMs.median.toFixed(1)} ms, largest ${r.applyMs.max.toFixed(1)} ms (${r.applyMs.events} payments; goal 16 ms or less)`,
    )
    // The table takes the largest of the payments, not the median: one slow event is enough to
    // miss the goal.
    row('Orders tab with 500 orders: main thread per event applied, largest', `${r.applyMs.max.toFixed(1)} ms`, '<= 16 ms')

    // The same scroll through 1,000 orders in the app as built and in a build whose list draws
    // every entry (as it did before it kept only those near the screen), in turn.
    const { buildWithAllRows } = await import('./bench/all-rows-build')
    const allDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-all-rows-'))
    await buildWithAllRows(path.join(allDir, 'dist'))
    // A second stand with its own service serves the other build; both lists are scrolled in the
    // first stand's browser, so the browser is the same on both sides.
    const allStand = await startStand({ dist: path.join(allDir, 'dist') })
    const lists = { near: [] as ScrollRun[], all: [] as ScrollRun[] }
    try {
      // At most three runs even when --runs asks for more (5 gives 3): each run prepares and
      // scrolls 1,000 orders twice, and one scroll may go on for up to 240 s before it gives up.
      for (let i = 0; i < Math.min(RUNS, 3); i++) {
        lists.near.push(await measureScroll(stand.browser, stand.base, stand.ctx))
        lists.all.push(await measureScroll(stand.browser, allStand.base, allStand.ctx))
        const [a, b] = [lists.near[i], lists.all[i]]
        console.log(
          `  scroll run ${i + 1}: near rows ${ms(a.mainThreadMs)}, ${a.nodes} nodes, ${a.entries} entries / every entry ${ms(b.mainThreadMs)}, ${b.nodes} nodes, ${b.entries} entries`,
        )
      }
    } finally {
      // The second stand and its build are finished with here; the first stays open for the
      // restart figures below.
      await allStand.close()
      fs.rmSync(allDir, { recursive: true, force: true })
    }
    const count = (n: number) => Math.round(n).toLocaleString('en')
    // Both lists keep run order, so ratioRow can pair near and all by position.
    const near = { ms: lists.near.map((r) => r.mainThreadMs), nodes: lists.near.map((r) => r.nodes) }
    const all = { ms: lists.all.map((r) => r.mainThreadMs), nodes: lists.all.map((r) => r.nodes) }
    console.log(`\nOrders tab scrolled through ${lists.near[0].loaded} orders (CPU 4x slower), the list as built vs every entry drawn:`)
    console.log(
      `  main thread   ${ms(median(near.ms))} (${spread(near.ms)})  vs  ${ms(median(all.ms))} (${spread(all.ms)})  ${ratioRow(near.ms, all.ms)}`,
    )
    console.log(
      `  DOM nodes     ${count(median(near.nodes))} (${spread(near.nodes, count)})  vs  ${count(median(all.nodes))} (${spread(all.nodes, count)})  ${ratioRow(near.nodes, all.nodes)}`,
    )
    row(
      'Orders tab, 1,000 orders scrolled: main thread vs every entry',
      `${ratioRow(near.ms, all.ms)} ${ms(median(near.ms))} vs ${ms(median(all.ms))}`,
      '< 1x',
    )
    row(
      'Orders tab, 1,000 orders scrolled: DOM nodes vs every entry',
      `${ratioRow(near.nodes, all.nodes)} ${count(median(near.nodes))} vs ${count(median(all.nodes))}`,
      'only those near the screen',
    )

    // Runs against the first stand in a browser that measureRestart launches itself, so the first
    // visit finds no worker left by the scrolling.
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

// Reached only when no section threw. The widths are minimums: padEnd does not cut a longer text,
// it pushes the next column to the right.
console.log('\n' + 'figure'.padEnd(62) + 'measured'.padEnd(34) + 'goal')
for (const [f, m, g] of table) console.log(f.padEnd(62) + m.padEnd(34) + g)
