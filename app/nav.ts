// The screen stack and the navigation operations. Every operation takes effect after the
// current step of the calling screen: it is queued and the queue runs one operation at a
// time, so a screen's step always finishes before the next screen's steps run.
import { markRaw, shallowReactive } from 'vue'
import { parseUrl, routeDef, type RouteDef } from './routes'
import { emptyScreen, type Screen, type ScreenApp, type ScreenFactory, type ScreenSteps } from './screen'

export interface ScreenInstance {
  /** Unique per instance: the view host keys its views by it. */
  key: number
  route: string
  query: Record<string, string>
  def: RouteDef
  screen: Screen
  drawn: boolean
}

export type ScreenLoader = (route: string) => Promise<ScreenFactory | undefined>

type Step = keyof ScreenSteps

export class Navigator {
  /** The open screens, bottom first; the last one is on top. The first may be a tab screen. */
  readonly stack = shallowReactive<ScreenInstance[]>([])
  /** Tab screens created since the last relaunch, by route; they live until a relaunch. */
  readonly tabs = shallowReactive(new Map<string, ScreenInstance>())
  private queue: Promise<void> = Promise.resolve()
  /** Opens asked for but not yet taken effect, by address: a double tap opens one screen. */
  private readonly pendingOpens = new Set<string>()
  private nextKey = 1
  private app!: ScreenApp

  constructor(
    private readonly loader: ScreenLoader,
    /** Run the ready step right after the first show (no host draws the screens). */
    private readonly autoReady: boolean,
    private readonly onError: (err: unknown) => void = (e) => console.error(e),
  ) {}

  attach(app: ScreenApp): void {
    this.app = app
  }

  get top(): ScreenInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Pushes a new instance of the screen; the parameters reach its load step as texts. */
  open(url: string, params: Record<string, string | number | boolean> = {}): void {
    const { route, query } = parseUrl(url)
    for (const [k, v] of Object.entries(params)) query[k] = String(v)
    const key = `${route}?${JSON.stringify(query)}`
    if (this.pendingOpens.has(key)) return
    this.pendingOpens.add(key)
    this.enqueue(async () => {
      this.pendingOpens.delete(key)
      const def = routeDef(route)
      if (!def) throw new Error(`unknown route ${route}`)
      if (def.tab) return this.doSwitchTab(route)
      const inst = await this.create(def, query)
      const below = this.top
      if (below) this.run(below, 'onHide')
      this.stack.push(inst)
      this.run(inst, 'onLoad', query)
      this.show(inst)
    })
  }

  /** Closes that many screens from the top (never the last one). */
  back(count = 1): void {
    this.enqueue(async () => {
      let n = Math.min(count, this.stack.length - 1)
      if (n <= 0) return
      while (n-- > 0) {
        const inst = this.stack.pop()!
        this.run(inst, 'onUnload')
      }
      this.show(this.top!)
    })
  }

  /** Closes every screen that is not a tab screen and shows the tab, creating it the first time. */
  switchTab(route: string): void {
    this.enqueue(() => this.doSwitchTab(route))
  }

  /** Closes every screen, tab screens included, and opens the given one as the only screen. */
  relaunch(url: string): void {
    const { route, query } = parseUrl(url)
    this.enqueue(async () => {
      const def = routeDef(route)
      if (!def) throw new Error(`unknown route ${route}`)
      const inst = await this.create(def, query)
      const closing = new Set([...this.stack].reverse().concat([...this.tabs.values()]))
      for (const old of closing) this.run(old, 'onUnload')
      this.tabs.clear()
      this.stack.splice(0, this.stack.length)
      if (def.tab) this.tabs.set(route, inst)
      this.stack.push(inst)
      this.run(inst, 'onLoad', query)
      this.show(inst)
    })
  }

  /** The named state fields of the screen directly below the current one. */
  readBelow(fields: string[]): Record<string, any> {
    const below = this.stack[this.stack.length - 2]
    const out: Record<string, any> = {}
    if (!below) return out
    const state = below.screen.state as Record<string, unknown>
    for (const f of fields) out[f] = state[f]
    return out
  }

  /** Writes state fields of the screen directly below; it sees them when it shows again. */
  writeBelow(values: Record<string, unknown>): void {
    const below = this.stack[this.stack.length - 2]
    if (below) Object.assign(below.screen.state, values)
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
    try {
      if (top.screen.onBackPress?.() === true) return true
    } catch (err) {
      this.onError(err)
    }
    if (this.stack.length > 1) {
      this.back(1)
      return true
    }
    return false
  }

  // --- inside ---------------------------------------------------------------------------

  private async doSwitchTab(route: string): Promise<void> {
    const def = routeDef(route)
    if (!def?.tab) throw new Error(`not a tab route ${route}`)
    const current = this.top
    for (const inst of [...this.stack].reverse()) {
      if (!this.tabs.has(inst.route) || this.tabs.get(inst.route) !== inst) this.run(inst, 'onUnload')
    }
    const wasTop = current && this.tabs.get(route) === current
    if (wasTop) return
    const below = this.stack.find((i) => this.tabs.get(i.route) === i)
    if (below && current === below) this.run(below, 'onHide')
    let tab = this.tabs.get(route)
    let created = false
    if (!tab) {
      tab = await this.create(def, {})
      this.tabs.set(route, tab)
      created = true
    }
    this.stack.splice(0, this.stack.length, tab)
    if (created) this.run(tab, 'onLoad', {})
    this.show(tab)
  }

  private async create(def: RouteDef, query: Record<string, string>): Promise<ScreenInstance> {
    let factory: ScreenFactory | undefined
    try {
      factory = await this.loader(def.route)
    } catch (err) {
      this.onError(err)
    }
    const screen = (factory ?? emptyScreen)(this.app)
    return { key: this.nextKey++, route: def.route, query, def, screen: markRaw(screen) as Screen, drawn: false }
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

  private enqueue(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch(this.onError)
  }
}

