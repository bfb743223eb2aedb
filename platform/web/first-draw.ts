// A screen opened by its address shows its first look before the app's code has arrived: the
// page lays the service's drawing of the screen (the same views, the same calls, run by the
// service) over the page until the app has drawn the screen itself. The look takes taps: each
// tap on one of its controls is kept (the control shows it is pressed) and carried out once,
// by the app's own screen, when the look goes. A tap the page can carry out itself exactly as
// the app would (the add icon of a store menu, `shell/first-add.ts`) is done at once instead.
// So no tap is lost however soon it comes.

/** Where the page keeps the state of its first look. */
export const FIRST_DRAW_KEY = '__zelquinFirstDraw'
export const OVERLAY_ID = 'z-first-draw'
/** Marks the look's style sheets (the screen's own: the app's screen loads the same files). */
export const SHEET_MARK = 'data-first-draw'

/** What a tap on the first look names: the control, by what it is and which of its kind. */
export interface KeptTap {
  /** The product the control belongs to ("" for none), its tag, and its `data-test` or class. */
  sig: string
  /** Its place among the controls of the same `sig`, in document order. */
  nth: number
}

interface FirstLookState {
  /** The app has taken over: a look that comes now is never laid. */
  gone: boolean
  taps: KeptTap[]
  /** The controls that carry what the look shows open now over to the app (see `layFirstLook`). */
  handOver?: () => Element[]
}

/**
 * A tap the page carries out itself: true when it took the tap. `keep` keeps it for the app
 * after all (while the look is there), for an outcome only the app's screen can show.
 */
export type LookAct = (control: Element, overlay: HTMLElement, keep: () => void) => boolean

/** The control that switches what the screen shows (see `DrawnScreen.switcher`). */
export interface Switcher {
  control: string
  on: string
  hides: string
}

const CONTROLS = 'button, a[href], [role="button"], [role="tab"], input, select, textarea'

function sigOf(el: Element): string {
  const product = el.closest('[data-product-id]')?.getAttribute('data-product-id') ?? ''
  const kind = el.getAttribute('data-test') ?? (el.getAttribute('class') ?? '').trim().split(/\s+/)[0]
  return `${product}|${el.tagName.toLowerCase()}|${kind}`
}

function controlsOf(root: ParentNode, sig: string): Element[] {
  return [...root.querySelectorAll(CONTROLS)].filter((e) => sigOf(e) === sig)
}

function tapOf(control: Element, root: ParentNode): KeptTap {
  const sig = sigOf(control)
  return { sig, nth: controlsOf(root, sig).indexOf(control) }
}

function stateOf(): FirstLookState {
  const w = window as unknown as Record<string, FirstLookState | undefined>
  return (w[FIRST_DRAW_KEY] ??= { gone: false, taps: [] })
}

/** The page: whether the app has taken over already. */
export function firstLookGone(): boolean {
  return stateOf().gone
}

/**
 * The page lays the drawing over the app's (still empty) root. A tap on a control is kept and
 * marks the control (`data-kept`); a tap on the switcher's control also moves its mark and
 * hides what belonged to the previous choice, so no control that is no longer meant shows.
 * `act` carries out at once the taps it can. `handOver` names, when the app takes over, the
 * controls whose taps bring the app's screen to what the look shows then (a sheet the look
 * opened itself, with its choice): they are carried out after the kept taps.
 */
export function layFirstLook(html: string, switcher?: Switcher, act?: LookAct, handOver?: () => Element[]): void {
  const state = stateOf()
  if (state.gone) return
  const overlay = document.createElement('div')
  overlay.id = OVERLAY_ID
  overlay.className = 'z-first-draw'
  overlay.innerHTML = html
  overlay.addEventListener(
    'click',
    (e) => {
      const control = (e.target as Element | null)?.closest?.(CONTROLS)
      e.preventDefault()
      e.stopPropagation()
      if (!control || !overlay.contains(control) || control.hasAttribute('disabled')) return
      const tap = tapOf(control, overlay)
      const keep = () => {
        if (state.gone) return
        state.taps.push(tap)
        control.setAttribute('data-kept', '')
      }
      if (act?.(control, overlay, keep)) return
      keep()
      if (switcher && control.matches(switcher.control)) {
        for (const c of overlay.querySelectorAll(switcher.control)) {
          c.classList.remove(switcher.on)
          c.removeAttribute('aria-current')
        }
        control.classList.add(switcher.on)
        control.setAttribute('aria-current', 'true')
        for (const h of overlay.querySelectorAll<HTMLElement>(switcher.hides)) h.style.visibility = 'hidden'
      }
    },
    true,
  )
  state.handOver = handOver
  // The app's root under the look takes no focus and is not read out while the look is there.
  document.getElementById('app')?.setAttribute('inert', '')
  document.body.appendChild(overlay)
}

/** The app has drawn its first screen: a look that comes from now on is never laid. */
export function firstLookLate(): void {
  stateOf().gone = true
}

/** How long a kept tap waits for its control on the app's own screen to be there and enabled. */
const REPLAY_WAIT_MS = 3000

/**
 * The app has drawn its first screen: the look goes (or never comes), and every tap kept on it
 * is carried out, in order, on the same control of the app's screen in `frame`. The look's
 * sheets stay: they are that screen's own, which the app's code counts as loaded already.
 */
export async function endFirstDraw(frame?: () => Element | null | undefined): Promise<void> {
  const state = stateOf()
  state.gone = true
  const overlay = document.getElementById(OVERLAY_ID)
  const open = overlay ? (state.handOver?.() ?? []) : []
  const taps = [...state.taps.splice(0), ...open.map((c) => tapOf(c, overlay!))]
  state.handOver = undefined
  overlay?.remove()
  document.getElementById('app')?.removeAttribute('inert')
  for (const tap of taps) {
    const until = performance.now() + REPLAY_WAIT_MS
    let target: HTMLElement | undefined
    while (!target && performance.now() < until) {
      const root = frame?.()
      const found = root ? (controlsOf(root, tap.sig)[tap.nth] as HTMLElement | undefined) : undefined
      if (found && !found.hasAttribute('disabled')) target = found
      else await new Promise((r) => requestAnimationFrame(r))
    }
    target?.click()
    // The next tap meets the screen as this one left it (a category switched, a popup opened).
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))
  }
}
