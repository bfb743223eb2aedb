// The screen stack and the navigation operations. Every operation takes effect after the
// current step of the calling screen: it is queued and the queue runs one operation at a
// time, so a screen's step always finishes before the next screen's steps run.
import { markRaw, shallowReactive } from 'vue'
import { formatUrl, parseUrl, routeDef, type AnyRoute, type OpenArgs, type ResultOf, type RouteDef } from './routes'
import { emptyScreen, type Me, type Screen, type ScreenFactory, type ScreenSteps } from './screen-unit'
import type { Platform } from '../platform/platform'

/** Of the app it serves, the navigator itself uses the platform's dialogs only. */
interface NavApp {
  platform: Pick<Platform, 'dismissDialogs'>
}

export interface ScreenInstance {
  /** Unique per instance: the view host keys its views by it. */
  key: number
  /** The route's path. */
  route: string
  query: Record<string, string>
  def: RouteDef
  screen: Screen
  drawn: boolean
  /** What the opener handed over. */
  input?: unknown
  /** The value given back, once the screen gave one. */
  result?: { value: unknown }
  /** Delivers the result (or undefined) to an opener that asked for one, when the screen closes. */
  deliver?: (value: unknown) => void
  /** The screen's code could not be fetched (no network, service down): it runs empty until a retry. */
  loadFailed?: boolean
  /** Makes the screen from its module again (a retry after a failed fetch). */
  rebuild?: (factory: ScreenFactory) => Screen
}

export type ScreenLoader = (route: string) => Promise<ScreenFactory | undefined>

/** A screen under the stack that is not made yet: its route and parameters. */
interface Unmade {
  def: RouteDef
  query: Record<string, string>
}

type Step = keyof ScreenSteps

export class Navigator {
  /** The open screens, bottom first; the last one is on top. The first may be a tab screen. */
  readonly stack = shallowReactive<ScreenInstance[]>([])
  /** Tab screens created since the last relaunch, by route; they live until a relaunch. */
  readonly tabs = shallowReactive(new Map<string, ScreenInstance>())
  private queue: Promise<void> = Promise.resolve()
  /** Opens asked for but not yet taken effect, by address: a double tap opens one screen. */
  private readonly pendingOpens = new Map<string, Promise<void>>()
  private nextKey = 1
  private markFirstDrawn!: () => void
  /** Settled once the first screen is drawn: what a start does not need waits for it. */
  readonly firstDrawn = new Promise<void>((resolve) => (this.markFirstDrawn = resolve))
  /** What screens are given (the app of ./screen): the navigator hands it on and closes its dialogs. */
  private app!: NavApp

  constructor(
    private readonly loader: ScreenLoader,
    /** Run the ready step right after the first show (no host draws the screens). */
    private readonly autoReady: boolean,
    private readonly onError: (err: unknown) => void = (e) => console.error(e),
  ) {}

  attach(app: NavApp): void {
    this.app = app
  }

  get top(): ScreenInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /**
   * Screens under the bottom of the stack that are not made yet, bottom first: the tab an
   * address was opened over at start, or the screens below the top one of a stack rebuilt
   * after a reload. Each is made from its route when going back reaches it, so the screen
   * on top comes first.
   */
  private readonly unmade = shallowReactive<Unmade[]>([])

  /**
   * What a screen waits for before it is made (the launch's login check and school choice,
   * `startApp` sets it); nothing by default.
   */
  beforeMake: (def: RouteDef) => Promise<void> = () => Promise.resolve()

  /** Whether going back from this instance leads somewhere in the app. */
  hasBelow(inst: ScreenInstance): boolean {
    const i = this.stack.indexOf(inst)
    return i > 0 || (i === 0 && this.unmade.length > 0)
  }

  /** The addresses of every screen of the stack, bottom first, the ones not made yet included. */
  trail(): string[] {
    return [...this.unmade.map((u) => formatUrl(u.def.path, u.query)), ...this.stack.map((i) => formatUrl(i.route, i.query))]
  }

  /**
   * Opens a stack given by its addresses, bottom first (as `trail` gave it before a reload):
   * the last one is made and shown, the ones below it are made only when going back reaches
   * them. A single address stands on the given tab; a tab address simply switches to that tab.
   */
  openTrail(urls: readonly string[], tab: RouteDef): Promise<void> {
    const known: Unmade[] = []
    for (const url of urls) {
      const { route, query } = parseUrl(url)
      const def = routeDef(route)
      if (def) known.push({ def, query: def.tab ? {} : query })
    }
    const top = known.pop()
    if (!top) return this.switchTab(tab)
    if (top.def.tab) return this.switchTab(top.def)
    // A tab has nothing under it: the stack starts at the last tab of the trail, or on the given one.
    let from = -1
    known.forEach((u, i) => (u.def.tab ? (from = i) : undefined))
    const below = from >= 0 ? known.slice(from) : known.length ? known : [{ def: tab, query: {} }]
    return this.enqueue(async () => {
      // Opened in a running app, the address goes on top of what is there.
      if (this.stack.length === 0) this.unmade.splice(0, this.unmade.length, ...below)
      return this.pushNow(top.def, top.query, undefined, undefined)
    })
  }

  /**
   * Pushes a new instance of the screen (a tab route switches to the tab). The parameters
   * reach its load step as texts; the input is handed to it as it is. Resolves once the
   * screen shows. The same open asked again before it took effect (a double tap) opens
   * nothing more.
   */
  open<R extends AnyRoute>(route: R, ...args: OpenArgs<R>): Promise<void> {
    return this.push(route, args[0] as Record<string, unknown> | undefined, args[1]).shown
  }

  /**
   * Opens a screen for a result: resolves with the value it gives back when it closes, or
   * undefined when it closes without one (the phone's back, say).
   */
  openForResult<R extends AnyRoute>(route: R, ...args: OpenArgs<R>): Promise<ResultOf<R> | undefined> {
    return this.push(route, args[0] as Record<string, unknown> | undefined, args[1], true).result as Promise<ResultOf<R> | undefined>
  }

  /** Opens an address ("/pages/menu/menu/menu?id=3", as typed or followed): a tab by switching. */
  openAddress(url: string): Promise<void> {
    const { route, query } = parseUrl(url)
    const def = routeDef(route)
    if (!def) return Promise.resolve()
    if (def.tab) return this.switchTab(def)
    return this.push(def, query).shown
  }

  private push(
    def: RouteDef,
    params: Record<string, unknown> = {},
    input?: unknown,
    forResult = false,
  ): { shown: Promise<void>; result: Promise<unknown> } {
    const query: Record<string, string> = {}
    for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) query[k] = String(v)
    const key = `${def.path}?${JSON.stringify(query)}`
    const pending = this.pendingOpens.get(key)
    if (pending) return { shown: pending, result: Promise.resolve(undefined) }
    let deliver: ((v: unknown) => void) | undefined
    const result = forResult ? new Promise<unknown>((r) => (deliver = r)) : Promise.resolve(undefined)
    const shown = this.enqueue(async () => {
      this.pendingOpens.delete(key)
      return this.pushNow(def, query, input, deliver)
    })
    // An open that did not push a screen (a tab route, a failure) still answers its opener.
    void shown.then(() => {
      if (deliver && !this.stack.some((i) => i.deliver === deliver)) deliver(undefined)
    })
    this.pendingOpens.set(key, shown)
    return { shown, result }
  }

  /** Closes that many screens from the top (never the last one). */
  back(count = 1): Promise<void> {
    return this.enqueue(() => this.goBack(count))
  }

  /** Closes every screen that is not a tab screen and shows the tab, creating it the first time. */
  switchTab(route: RouteDef): Promise<void> {
    return this.enqueue(() => this.doSwitchTab(route))
  }

  /** Closes every screen, tab screens included, and opens the given one as the only screen. */
  relaunch<R extends AnyRoute>(route: R, ...args: OpenArgs<R>): Promise<void> {
    const query: Record<string, string> = {}
    for (const [k, v] of Object.entries((args[0] ?? {}) as Record<string, unknown>)) query[k] = String(v)
    return this.enqueue(async () => {
      const inst = await this.create(route, query, args[1])
      this.unmade.splice(0)
      this.leaveTop()
      const closing = new Set([...this.stack].reverse().concat([...this.tabs.values()]))
      for (const old of closing) this.close(old)
      this.tabs.clear()
      this.stack.splice(0, this.stack.length)
      if (route.tab) this.tabs.set(route.path, inst)
      this.stack.push(inst)
      this.run(inst, 'onLoad', inst.query)
      this.show(inst)
    })
  }

  /** Resolves once every queued operation has taken effect. */
  async idle(): Promise<void> {
    let q: Promise<void>
    do {
      q = this.queue
      await q
    } while (q !== this.queue)
  }

  // --- events from the host -------------------------------------------------------------

  /** The host drew the instance for the first time. */
  drawn(inst: ScreenInstance): void {
    if (inst.drawn) return
    inst.drawn = true
    this.markFirstDrawn()
    this.run(inst, 'onReady')
  }

  pullDownRefresh(inst: ScreenInstance): boolean {
    if (!inst.screen.onPullDownRefresh) return false
    this.run(inst, 'onPullDownRefresh')
    return true
  }

  reachBottom(inst: ScreenInstance): void {
    this.run(inst, 'onReachBottom')
  }

  titleButton(inst: ScreenInstance, index: number): void {
    this.run(inst, 'onNavigationBarButtonTap', index)
  }

  /** The phone's back: true when the app handled it, false when it leaves the app (a tab screen). */
  backPress(): boolean {
    const top = this.top
    if (!top) return false
    // What is open over the screen closes first (a modal, a sheet, a picker, the cashier).
    if (this.app.platform.dismissDialogs()) return true
    try {
      if (top.screen.onBackPress?.() === true) return true
    } catch (err) {
      this.onError(err)
    }
    if (this.stack.length > 1 || this.unmade.length > 0) {
      this.back(1)
      return true
    }
    return false
  }

  // --- inside ---------------------------------------------------------------------------

  /** Pushes a new instance of the screen and shows it. */
  private async pushNow(
    def: RouteDef,
    query: Record<string, string>,
    input: unknown,
    deliver: ((v: unknown) => void) | undefined,
  ): Promise<void> {
    if (def.tab) return this.doSwitchTab(def)
    const inst = await this.create(def, query, input)
    inst.deliver = deliver
    const below = this.top
    this.leaveTop()
    if (below) this.run(below, 'onHide')
    this.stack.push(inst)
    this.run(inst, 'onLoad', inst.query)
    this.show(inst)
  }

  private async goBack(count: number): Promise<void> {
    let n = Math.min(count, this.stack.length - 1)
    if (n < count && this.unmade.length > 0) return this.backToUnmade(count - n)
    if (n <= 0) return
    this.leaveTop()
    while (n-- > 0) this.close(this.stack.pop()!)
    this.show(this.top!)
  }

  /**
   * Going back past the bottom of the stack, into the screens not made yet: the one reached is
   * made from its route (a tab by switching to it) and shows alone.
   */
  private async backToUnmade(steps: number): Promise<void> {
    const reached = this.unmade.splice(Math.max(0, this.unmade.length - steps))[0]
    if (reached.def.tab) return this.doSwitchTab(reached.def)
    const inst = await this.create(reached.def, reached.query, undefined)
    this.leaveTop()
    for (const old of [...this.stack].reverse()) this.close(old)
    this.stack.splice(0, this.stack.length, inst)
    this.run(inst, 'onLoad', inst.query)
    this.show(inst)
  }

  private async doSwitchTab(def: RouteDef): Promise<void> {
    if (!def.tab) throw new Error(`not a tab route ${def.path}`)
    this.unmade.splice(0)
    const route = def.path
    const current = this.top
    const wasTop = current && this.tabs.get(route) === current
    if (!wasTop) this.leaveTop()
    for (const inst of [...this.stack].reverse()) {
      if (!this.tabs.has(inst.route) || this.tabs.get(inst.route) !== inst) this.close(inst)
    }
    if (wasTop) return
    const below = this.stack.find((i) => this.tabs.get(i.route) === i)
    if (below && current === below) this.run(below, 'onHide')
    let tab = this.tabs.get(route)
    let created = false
    if (!tab) {
      tab = await this.create(def, {}, undefined)
      this.tabs.set(route, tab)
      created = true
    }
    this.stack.splice(0, this.stack.length, tab)
    if (created) this.run(tab, 'onLoad', tab.query)
    this.show(tab)
  }

  private async create(def: RouteDef, given: Record<string, string>, input: unknown): Promise<ScreenInstance> {
    let factory: ScreenFactory | undefined
    let loadFailed = false
    // The screen's code comes while what it waits for settles.
    const code = this.loader(def.path).then(
      (f) => (factory = f),
      (err) => {
        loadFailed = true
        this.onError(err)
      },
    )
    await Promise.all([code, this.beforeMake(def).catch(this.onError)])
    // Every declared parameter reaches the load step, as "" when the address lacks it.
    const query: Record<string, string> = {}
    for (const name of def.params) query[name] = ''
    Object.assign(query, given)
    const inst: ScreenInstance = {
      key: this.nextKey++,
      route: def.path,
      query,
      def,
      screen: undefined as never,
      drawn: false,
      input,
      loadFailed,
    }
    const me: Me = {
      input,
      give: (value) => {
        inst.result = { value }
      },
      done: (value) => {
        inst.result = { value }
        return this.enqueue(async () => {
          // Only while it is still the top screen: a second tap on a closing picker goes nowhere.
          if (this.top === inst) return this.goBack(1)
        })
      },
    }
    inst.rebuild = (f) => markRaw(f(this.app, me)) as Screen
    inst.screen = inst.rebuild(factory ?? emptyScreen)
    return inst
  }

  /**
   * Fetches the code of a screen that could not be fetched before and starts it as if just
   * opened (its load step, and its show step when it is on top). False when it failed again.
   */
  async retry(inst: ScreenInstance): Promise<boolean> {
    if (!inst.loadFailed) return true
    let factory: ScreenFactory | undefined
    try {
      factory = await this.loader(inst.route)
    } catch {
      return false
    }
    inst.screen = inst.rebuild!(factory ?? emptyScreen)
    inst.loadFailed = false
    this.run(inst, 'onLoad', inst.query)
    if (this.top === inst) this.run(inst, 'onShow')
    return true
  }

  /** The top screen goes away or under another: what it had open over it closes with it. */
  private leaveTop(): void {
    try {
      this.app.platform.dismissDialogs()
    } catch (err) {
      this.onError(err)
    }
  }

  /** Runs the unload step and hands the result to an opener that waits for one. */
  private close(inst: ScreenInstance): void {
    this.run(inst, 'onUnload')
    const deliver = inst.deliver
    inst.deliver = undefined
    deliver?.(inst.result?.value)
  }

  private show(inst: ScreenInstance): void {
    this.run(inst, 'onShow')
    if (this.autoReady) this.drawn(inst)
  }

  private run(inst: ScreenInstance, step: Step, arg?: unknown): void {
    const fn = inst.screen[step] as ((a?: unknown) => unknown) | undefined
    if (!fn) return
    try {
      const result = fn.call(inst.screen, arg)
      if (result && typeof (result as Promise<unknown>).catch === 'function') (result as Promise<unknown>).catch(this.onError)
    } catch (err) {
      this.onError(err)
    }
  }

  /** Queues an operation; the promise resolves once it took effect (or failed and was reported). */
  private enqueue(task: () => Promise<void>): Promise<void> {
    this.queue = this.queue.then(task).catch(this.onError)
    return this.queue
  }
}
