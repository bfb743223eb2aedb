// The add icon of a store menu's first look works before the app's code has come: the page
// sends the same add the app's screen sends (the same call, the token, a key of its own for
// the action), says what the app would say, and draws the new count and sum in the look's cart
// bar. The cart's answers the page holds for the app are asked for again after the add, so the
// app's screen opens on the cart as it now is.
import * as api from '../app/api'
import type { CartLine, CartTotals } from '../app/api'
import { actionKey, KEY_HEADER, NETWORK_MESSAGE } from '../app/service'
import { envelopeOf, firstCalls, keepFirstCall, type FirstAnswer } from '../platform/web/first-calls'
import type { LookAct } from '../platform/web/first-draw'
import { callUrl } from './first-look'

export interface LookCart {
  /** The service's base URL (with its origin). */
  base: string
  /** The session's token ("" when logged out: the add then waits for the app's login gate). */
  token: string
  /** The store of the menu. */
  storeId: string
  /** Fetches one answer; rejects when none came. */
  fetch: (url: string, headers: Record<string, string>) => Promise<FirstAnswer>
  /** Shows a short message, as the app's toast would. */
  say: (text: string) => void
}

/** The look's cart bar shows `lines` lines (the badge, as Vant's badge draws it, at most "99+"). */
export function drawLines(overlay: ParentNode, lines: number): void {
  let badge = overlay.querySelector<HTMLElement>('[data-test="badge"]')
  if (lines <= 0) {
    badge?.remove()
    return
  }
  if (!badge) {
    const icon = overlay.querySelector('[data-test="cart-icon"]')
    if (!icon) return
    badge = document.createElement('div')
    badge.className = 'van-badge van-badge--top-right bar__badge'
    badge.setAttribute('data-test', 'badge')
    // The bar's own style scope, so the badge takes the bar's look.
    for (const a of icon.getAttributeNames()) if (a.startsWith('data-v-')) badge.setAttribute(a, '')
    icon.appendChild(badge)
  }
  badge.textContent = lines > 99 ? '99+' : String(lines)
}

/** The look's cart bar shows the sum (yuan), as the submit bar draws it: "¥8" then ".50". */
export function drawSum(overlay: ParentNode, sum: number | string): void {
  const whole = overlay.querySelector('.van-submit-bar__price-integer')
  const yuan = Number(sum)
  if (!whole || !Number.isFinite(yuan)) return
  const [int, dec] = yuan.toFixed(2).split('.')
  whole.textContent = int
  if (whole.nextSibling?.nodeType === Node.TEXT_NODE) whole.nextSibling.textContent = `.${dec}`
}

/** The look's cart: the one add path of the add icon and of the look's choice sheet. */
export interface LookCartOps {
  /** What the look does with a tap on an add icon (see `lookAdds`). */
  act: LookAct
  /** Whether the look adds itself now: logged in, and the app has not read the cart yet. */
  ready(): boolean
  /** An add of the look is on its way. */
  busy(): boolean
  /**
   * Adds one of the product with the choice `args` ("" without groups) and says what the app
   * says; `keep` hands the tap to the app after all (not logged in: its login gate). `added` is
   * told of an add the service made.
   */
  add(product: string, args: string, overlay: HTMLElement, keep: () => void, added?: () => void): void
}

/**
 * The look's cart: an add is sent while the app has not read the cart yet; a tap while an add
 * is on its way does nothing (a double tap adds one, as on the app's screen). The add icon of a
 * product (one without option groups) adds at once; every other tap, and an add once the app
 * has read the cart (its own screen then shows it), is kept for the app.
 */
export function lookCart(o: LookCart): LookCartOps {
  const listUrl = o.base + callUrl(api.cart.list_cart, { store_id: o.storeId })
  const countUrl = o.base + callUrl(api.cart.count_cart, { store_id: o.storeId })
  let adding = false
  const ready = () => {
    const held = firstCalls()
    return !!o.token && held[listUrl]?.token === o.token && held[countUrl]?.token === o.token
  }
  const add: LookCartOps['add'] = (product, args, overlay, keep, made) => {
    adding = true
    const url = o.base + callUrl(api.cart.update_cart, { product_id: product, args_id: args })
    const added = o.fetch(url, { token: o.token, [KEY_HEADER]: actionKey() }).then(
      (a) => envelopeOf<null>(a),
      () => undefined,
    )
    // The app takes the cart as it is after the add (or after a refusal: as it was).
    const again = (u: string) => added.then(() => o.fetch(u, { token: o.token }))
    const lines = again(listUrl)
    const totals = again(countUrl)
    keepFirstCall(listUrl, o.token, lines)
    keepFirstCall(countUrl, o.token, totals)
    void added.then((env) => {
      adding = false
      if (!env) o.say(NETWORK_MESSAGE)
      else if (env.code === 1) {
        if (env.msg) o.say(env.msg)
        made?.()
      } else if (env.code === 0)
        keep() // Not logged in after all: the app's login gate.
      else if (env.msg) o.say(env.msg)
    })
    void Promise.all([lines, totals])
      .then(([l, t]) => {
        const list = envelopeOf<CartLine[]>(l)
        const sum = envelopeOf<CartTotals>(t)
        if (list?.code === 1 && Array.isArray(list.data)) drawLines(overlay, list.data.length)
        if (sum?.code === 1 && sum.data) drawSum(overlay, sum.data.sum_price)
      })
      .catch(() => undefined)
  }
  return {
    ready,
    busy: () => adding,
    add,
    act: (control, overlay, keep) => {
      if (!control.matches('[data-test="add"]')) return false
      const product = control.closest('[data-product-id]')?.getAttribute('data-product-id')
      if (!product || !ready()) return false
      if (!adding) add(product, '', overlay, keep)
      return true
    },
  }
}

/** The add icon's tap on the look (see `lookCart`). */
export const lookAdds = (o: LookCart): LookAct => lookCart(o).act

/** A short message over the look, drawn like the app's toast, read out politely, gone after two seconds. */
export function sayOnLook(text: string): void {
  const box = document.createElement('div')
  box.setAttribute('role', 'status')
  box.textContent = text
  Object.assign(box.style, {
    position: 'fixed',
    top: '50%',
    left: '50%',
    transform: 'translate(-50%, -50%)',
    zIndex: '3000',
    maxWidth: '70%',
    padding: '8px 12px',
    borderRadius: '8px',
    background: 'rgba(0, 0, 0, 0.7)',
    color: '#fff',
    fontSize: '14px',
    lineHeight: '20px',
    textAlign: 'center',
    wordBreak: 'break-word',
  })
  document.body.appendChild(box)
  setTimeout(() => box.remove(), 2000)
}
