// The browser's history and the app's stack. The app keeps two entries of its own: `base`,
// and `guard` over it, which holds the address of the top screen and the addresses of the
// whole stack. The phone's back pops the guard and becomes "go back"; a reload (or the reload
// of "立即更新") keeps the guard's stack, so the app opens it again: the top screen made
// first, each one below it made from its route when going back reaches it. An address typed
// or followed while the app runs opens its route on top.
import { watch } from 'vue'
import type { Navigator } from '../app/nav'
import { formatUrl, parseUrl, routeDef } from '../app/routes'
import { markOf, type Mark } from './history-marks'

/** The route address an address-bar hash names ("#/pages/menu/menu/menu?id=3"), or "" when it names none. */
export function addressOf(hash: string): string {
  const url = hash.replace(/^#/, '')
  return url && routeDef(parseUrl(url).route) ? url : ''
}

/** Two addresses of the same route with the same parameters, in any order. */
function sameAddress(a: string, b: string): boolean {
  const x = parseUrl(a)
  const y = parseUrl(b)
  const keys = new Set([...Object.keys(x.query), ...Object.keys(y.query)])
  return x.route === y.route && [...keys].every((k) => (x.query[k] ?? '') === (y.query[k] ?? ''))
}

/**
 * The stack to open at start, bottom first: the one kept with this history entry when the page
 * is loaded again, with the address on top when it names another screen than the kept top;
 * else the address alone (none: Home).
 */
export function trailAtStart(state: unknown, hash: string): string[] {
  const address = addressOf(hash)
  const kept = (markOf(state)?.trail ?? []).filter((u): u is string => typeof u === 'string' && addressOf(u) !== '')
  if (!kept.length) return address ? [address] : []
  if (!address || sameAddress(kept[kept.length - 1], address)) return kept
  return [...kept, address]
}

/** Binds the browser's history to the stack, from the start of the app on. */
export function followHistory(nav: Navigator): void {
  const hashOf = () => {
    const t = nav.top
    return t ? '#' + formatUrl(t.route, t.query) : location.hash
  }
  const guard = (trail = nav.trail()): Mark => ({ zelquin: 'guard', trail })

  // One guard entry over the app's own; a reload finds both already there.
  const kind = markOf(history.state)?.zelquin
  if (kind !== 'guard') {
    if (kind !== 'base') history.replaceState({ zelquin: 'base' }, '', hashOf())
    history.pushState(guard(markOf(history.state)?.trail), '', hashOf())
  }

  // The address shows the top screen, and the guard keeps the stack.
  watch(
    () => [hashOf(), ...nav.trail()].join('\n'),
    () => {
      if (markOf(history.state)?.zelquin === 'guard') history.replaceState(guard(), '', hashOf())
    },
  )

  // An address typed or followed while the app runs (a new entry, without a mark): it becomes
  // the guard, its address kept on top of the stack at once (a reload before it opened lands
  // there too), and its route opens on top, a tab by switching. An address of no screen of the
  // app gives way to the top screen's.
  const follow = () => {
    const address = addressOf(location.hash)
    if (!address) return history.replaceState(guard(), '', hashOf())
    history.replaceState(guard([...nav.trail(), address]), '', location.hash)
    void nav.openAddress(address)
  }

  window.addEventListener('popstate', (e) => {
    if (!markOf(e.state)) return follow()
    if (nav.backPress()) history.pushState(guard(), '', hashOf())
    else history.back()
  })
  // Not every browser tells a changed address by a popstate.
  window.addEventListener('hashchange', () => {
    if (!markOf(history.state)) follow()
  })
}
