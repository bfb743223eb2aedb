// No answer is not an empty list. Each screen gets its own view of the service client: when
// a read the screen sent while loading (its load, show, refresh or reach-bottom step) gets no
// answer at all (offline, service down, time-out), the screen is marked offline. The host then
// shows the network message with "重试" over what the screen already shows, which stays as it
// was. The steps whose reads went unanswered run again on "重试", when the network comes back
// (the browser's online event, or the app coming back to the foreground) while the screen is
// on top, or at its next show. A refusal is an answer: it never marks a screen offline, and
// writes never do either (their own toast says the network failed; the user taps again).
import { reactive } from 'vue'
import type { ApiCall, ParamKind } from '../api/define'
import type { Screen } from '../screen-unit'
import { ServiceClient, type Reply, type SendOptions } from '../service'
import type { Platform } from '../../platform/platform'

/** What the outages need of the app a screen is given: its service client and the network's return. */
interface OutageApp {
  service: ServiceClient
  platform: Pick<Platform, 'onOnline' | 'onResume'>
}

/** The steps that load what a screen shows, in the order they run again. */
const LOAD_STEPS = ['onLoad', 'onShow', 'onPullDownRefresh', 'onReachBottom'] as const
type LoadStep = (typeof LOAD_STEPS)[number]

/** What the host reads of a screen's outage. */
export interface Outage {
  /** Some of the screen's reads got no answer: the network message shows with "重试". */
  readonly offline: boolean
  /** The unanswered steps are running again. */
  readonly retrying: boolean
  /** Runs the unanswered steps again. */
  retry(): Promise<void>
}

/** Calls that only read: lists, records, counts, the login check. Running them again changes nothing. */
export function isRead(call: ApiCall<Record<string, ParamKind>, unknown>): boolean {
  return /\/(list|find|count)(_[a-z0-9_]+)?$|\/(check_login|version|build)$/.test(call.path)
}

interface Watched {
  outage: Outage & { offline: boolean }
  shown: boolean
}

// The screens alive on each platform, retried together when the network comes back.
const alive = new WeakMap<object, Set<Watched>>()

function watchNetwork(app: OutageApp): Set<Watched> {
  let set = alive.get(app.platform)
  if (!set) {
    const screens = new Set<Watched>()
    set = screens
    alive.set(app.platform, screens)
    const back = () => {
      for (const w of screens) if (w.shown && w.outage.offline) void w.outage.retry()
    }
    app.platform.onOnline(back)
    app.platform.onResume(back)
  }
  return set
}

/**
 * Makes a screen with its own service client, marks it offline when a read of its loading
 * steps gets no answer, and runs those steps again as described above. The screen's own
 * steps and actions are unchanged otherwise; `screen.outage` is what the host draws.
 */
export function withOutage<A extends OutageApp, S extends Screen>(app: A, make: (app: A) => S): S & { outage: Outage } {
  const missed = new Set<LoadStep>()
  /** Loading steps under way (their promise has not settled). */
  const running = new Set<LoadStep>()
  let query: unknown
  const outage = reactive({
    offline: false,
    retrying: false,
    async retry(): Promise<void> {
      if (outage.retrying) return
      outage.retrying = true
      try {
        await again([...missed])
      } finally {
        outage.retrying = false
      }
    },
  })

  const base = app.service
  const service = Object.create(base) as ServiceClient
  service.send = ((call: ApiCall<Record<string, ParamKind>, unknown>, params: never, o?: SendOptions) => {
    // Which steps asked is known when the call goes out; the answer may come after they ended.
    const askedBy = [...running]
    return ServiceClient.prototype.send.call(base, call, params, o).then((reply: Reply<unknown>) => {
      if (reply.status === 'none' && isRead(call)) {
        // A read outside any loading step (one a step started without waiting for it, or a
        // screen's own later read) runs again with the load step (the show step without one).
        for (const s of askedBy.length ? askedBy : [own.onLoad ? ('onLoad' as const) : ('onShow' as const)]) missed.add(s)
        outage.offline = true
      }
      return reply
    })
  }) as ServiceClient['send']

  const screen = make({ ...app, service }) as S & { outage: Outage }
  const own: Partial<Record<LoadStep, (arg?: unknown) => unknown>> = {}
  for (const step of LOAD_STEPS) {
    const fn = screen[step] as ((arg?: unknown) => unknown) | undefined
    if (fn) own[step] = fn.bind(screen)
  }

  /** Runs one loading step, noting while it runs; resolves when it has settled. */
  async function run(step: LoadStep, arg?: unknown): Promise<void> {
    const fn = own[step]
    missed.delete(step)
    if (!fn) {
      outage.offline = missed.size > 0
      return
    }
    running.add(step)
    try {
      await fn(arg)
    } finally {
      running.delete(step)
      outage.offline = missed.size > 0
    }
  }

  /** The unanswered steps again, the load step first. */
  async function again(steps: LoadStep[]): Promise<void> {
    for (const step of LOAD_STEPS) if (steps.includes(step)) await run(step, step === 'onLoad' ? query : undefined)
  }

  const watched: Watched = { outage, shown: false }
  const screens = watchNetwork(app)
  screens.add(watched)

  if (own.onLoad)
    screen.onLoad = (q: unknown) => {
      query = q
      return run('onLoad', q)
    }
  // The show step: what went unanswered before runs again first (the show itself runs anyway).
  const show = () => {
    watched.shown = true
    const before = [...missed].filter((s) => s !== 'onShow')
    if (before.length === 0) return run('onShow')
    return again(before).then(() => run('onShow'))
  }
  screen.onShow = show
  if (own.onPullDownRefresh) screen.onPullDownRefresh = () => run('onPullDownRefresh')
  if (own.onReachBottom) screen.onReachBottom = () => run('onReachBottom')
  const hide = screen.onHide?.bind(screen)
  screen.onHide = () => {
    watched.shown = false
    hide?.()
  }
  const unload = screen.onUnload?.bind(screen)
  screen.onUnload = () => {
    watched.shown = false
    screens.delete(watched)
    unload?.()
  }
  screen.outage = outage
  return screen
}
