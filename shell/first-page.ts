// The page's start-up script, written into index.html by the build (bundled from this file,
// with the build's own figures in `__FIRST_PAGE__`). It runs before the app's code has come:
// it preloads the first screen's chunks, starts the first screen's service calls (handed to
// the app's identical requests), and for a screen the service draws asks for its first look,
// whose answer carries those calls' answers too, and lays it over the page (a store menu's
// add icons on it add to the cart at once, and its "选规格" opens the choice sheet).
import * as api from '../app/api'
import type { MenuCategory, School, UserInfo } from '../app/api'
import { wallClock } from '../app/campus-time'
import { ENTRY, parseUrl } from '../app/routes'
import { envelopeOf, keepFirstCall, type FirstAnswer } from '../platform/web/first-calls'
import { firstLookGone, layFirstLook, SHEET_MARK, type LookAct } from '../platform/web/first-draw'
import { lookCart, sayOnLook } from './first-add'
import { lookChoice } from './first-choice'
import { STORAGE_PREFIX } from '../platform/web/storage-key'
import { callUrl, drawnFor, firstCallsOf, homeDishes, FIRST_DRAW_CALL, NEAREST_AT_DEFAULT, type DrawnName } from './first-look'

/** What the build hands the script. */
export interface FirstPageConfig {
  /** The service's base URL, "" for the page's own origin. */
  base: string
  /** The campus time zone the app reads its clock in. */
  campusTimeZone: string
  /** Per drawn screen, its own style sheets beyond the page's (the app's screen takes the same files). */
  sheets: Partial<Record<DrawnName, string[]>>
  /**
   * The store menu's choice popup: its style sheets beyond the look's (loaded with the look, not
   * waited for) and its style scope, so the look's sheet is drawn by the popup's own rules.
   */
  choice?: { sheets: string[]; scope: string }
  /** The chunk map: file names under assets/, and per route the indexes of its files. */
  files: string[]
  chunks: Record<string, number[]>
}

declare const __FIRST_PAGE__: FirstPageConfig

/** The session's stored token ("" when none), as the web platform stores it. */
function storedToken(): string {
  const raw = localStorage.getItem(STORAGE_PREFIX + 'token')
  if (!raw) return ''
  try {
    return String(JSON.parse(raw))
  } catch {
    return raw
  }
}

const fetchWith = (url: string, headers: Record<string, string>): Promise<FirstAnswer> =>
  fetch(url, { headers }).then((r) => r.text().then((body) => ({ status: r.status, body })))
const fetchAnswer = (url: string, token: string): Promise<FirstAnswer> => fetchWith(url, token ? { token } : {})

function dataOf<D>(a: FirstAnswer | undefined): D | undefined {
  const env = a && envelopeOf<D>(a)
  return env?.code === 1 ? env.data : undefined
}

/**
 * Starts fetching the route's chunks, but for the style sheets the look asks for itself (a
 * preload of the same file would fetch it a second time: it asks in another mode); the map
 * stays on the page for the shell's later screens.
 */
function preload(cfg: FirstPageConfig, route: string, sheets: readonly string[] = []): void {
  const map = { f: cfg.files, m: cfg.chunks, done: {} as Record<number, 1> }
  ;(window as unknown as { __zelquinChunks: typeof map }).__zelquinChunks = map
  for (const i of cfg.chunks[route] ?? cfg.chunks[ENTRY.path] ?? []) {
    const link = document.createElement('link')
    const file = cfg.files[i]
    map.done[i] = 1
    if (sheets.includes(file)) continue
    if (file.endsWith('.css')) {
      link.rel = 'preload'
      link.as = 'style'
    } else link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = './assets/' + file
    document.head.appendChild(link)
  }
}

/** Loads one of the look's style sheets (marked as the look's); tells whether it came. */
function loadSheet(file: string): Promise<boolean> {
  const link = document.createElement('link')
  link.rel = 'stylesheet'
  link.setAttribute(SHEET_MARK, '')
  link.href = './assets/' + file
  const loaded = new Promise<boolean>((ok) => {
    link.onload = () => ok(true)
    link.onerror = () => ok(false)
  })
  document.head.appendChild(link)
  return loaded
}

export function start(cfg: FirstPageConfig): void {
  const { route, query } = parseUrl(decodeURI(location.hash.slice(1)))
  const path = route || ENTRY.path
  const drawn = drawnFor(path)
  const sheets = drawn && cfg.sheets[drawn.name]
  // The calls and the look go first, then the chunks: six connections serve them in turn.
  queueMicrotask(() => preload(cfg, path, sheets))
  const token = storedToken()
  const base = cfg.base || location.origin
  const calls = firstCallsOf(path, query, token)
  const answers = new Map<string, Promise<FirstAnswer>>()
  const keep = (url: string, carries: boolean, answer: Promise<FirstAnswer>, taken?: () => void) => {
    answers.set(url, answer)
    keepFirstCall(base + url, carries ? token : '', answer, taken)
  }

  /**
   * Home's popular dishes, as soon as the school they follow from is known: the look's own
   * answer when it carries them (drawn from the same login check and nearest school), else
   * asked for at once.
   */
  const homeDishesFirst = (look?: Promise<{ calls: Record<string, string> } | undefined>) => {
    const login = answers.get(callUrl(api.user.check_login, {}))
    const nearest = answers.get(callUrl(api.school.find_nearest_school, NEAREST_AT_DEFAULT))
    if (login && nearest)
      void Promise.all([login, nearest, look])
        .then(([l, s, drawn]) => {
          const params = homeDishes(dataOf<UserInfo>(l), dataOf<School | null>(s))
          if (!params) return
          const url = callUrl(api.product.list_product_store, params)
          const carried = drawn?.calls[url]
          keep(url, false, carried !== undefined ? Promise.resolve({ status: 200, body: carried }) : fetchAnswer(base + url, ''))
        })
        .catch(() => undefined)
  }

  // The first reading of the campus clock builds the time zone's tables: tens of milliseconds
  // on a slow phone. Done while the page waits for its answers, the app's first reading (a
  // store's hours, an order's countdown) takes a millisecond. Home reads no clock: there it
  // would only hold back the dishes call and the app's start, so the host reads it once Home
  // is drawn and the page is quiet.
  if (path !== ENTRY.path)
    setTimeout(() => {
      try {
        wallClock(Date.now(), cfg.campusTimeZone)
      } catch {
        // An unknown zone is the app's to report.
      }
    }, 0)

  if (drawn && sheets) {
    // The look and its sheets are asked for at once; the look is laid once all have come.
    const styled = Promise.all(sheets.map(loadSheet)).then((all) => all.every(Boolean))
    const params: Record<string, string> = { route: path }
    for (const p of drawn.params) if (query[p] !== undefined) params[p] = query[p]
    const look = fetchAnswer(base + callUrl(FIRST_DRAW_CALL, params), token)
      .then((a) => dataOf<{ html: string; calls: Record<string, string> }>(a))
      .catch(() => undefined)
    // The screen's calls come with the look. One the look lacks, or that the app asks for
    // while the look is still on its way, is asked for on its own (once).
    let lookCame = false
    void look.then(() => (lookCame = true))
    for (const c of calls) {
      let own: Promise<FirstAnswer> | undefined
      const ownAnswer = () => (own ??= fetchAnswer(base + c.url, c.token ? token : ''))
      let hurry!: () => void
      const taken = new Promise<void>((r) => (hurry = r))
      const fromLook = look.then((l) => (l && l.calls[c.url] !== undefined ? { status: 200, body: l.calls[c.url] } : ownAnswer()))
      keep(c.url, c.token, Promise.race([fromLook, taken.then(ownAnswer)]), () => {
        if (!lookCame) hurry()
      })
    }
    const cart =
      drawn.name === 'storeMenu' && query.id ? lookCart({ base, token, storeId: query.id, fetch: fetchWith, say: sayOnLook }) : undefined
    // The choice popup's sheets come beside the look's; "选规格" opens the look's sheet once they have.
    let menu: MenuCategory[] | undefined
    let choiceStyled = false
    const choice =
      cart && cfg.choice ? lookChoice({ cart, menu: () => menu, styled: () => choiceStyled, scope: cfg.choice.scope }) : undefined
    if (choice && cfg.choice) void Promise.all(cfg.choice.sheets.map(loadSheet)).then((all) => (choiceStyled = all.every(Boolean)))
    const act: LookAct | undefined = cart && ((c, o, keep) => cart.act(c, o, keep) || !!choice?.act(c, o, keep))
    void Promise.all([look, styled]).then(([l, ok]) => {
      if (!l || !l.html || !ok || firstLookGone()) return
      const products = query.id && l.calls[callUrl(api.product.list_product, { store_id: query.id })]
      if (products) menu = dataOf<MenuCategory[]>({ status: 200, body: products })
      layFirstLook(l.html, drawn.switcher, act, choice?.handOver)
    })
    if (path === ENTRY.path) homeDishesFirst(look)
    return
  }

  for (const c of calls) keep(c.url, c.token, fetchAnswer(base + c.url, c.token ? token : ''))
  if (path === ENTRY.path) homeDishesFirst()
}
try {
  start(__FIRST_PAGE__)
} catch {
  // The app starts as it would without the page's help.
}
