// "选规格" on a store menu's first look opens the choice sheet at once, before the app's code has
// come: drawn by the page from the menu answer it holds, with the markup and class names of the
// app's choice popup (whose style sheets the page loads with the look), so it looks the same.
// Each group starts on the option the app starts on, a tap chooses, the price follows, and
// "加入购物车" sends the look's one add (`lookCart`) with the choice, as the app's popup sends it.
// When the app takes over with the sheet open, the taps that open the app's popup on the same
// product with the same choice are carried out on its screen.
import type { MenuCategory, Product } from '../app/api'
import { choicePrice, choiceText, parseArgs, type ChoiceGroup } from '../pages/menu/choice'
import { firstLookGone, type LookAct } from '../platform/web/first-draw'
import type { LookCartOps } from './first-add'
import { markOf } from './history-marks'
import { OVERLAY_GRACE_MS } from './overlay-grace'

export interface LookChoice {
  cart: LookCartOps
  /** The menu answer the look was drawn from (undefined until it has come). */
  menu: () => MenuCategory[] | undefined
  /** Whether the popup's style sheets have come (the sheet is not drawn unstyled). */
  styled: () => boolean
  /** The popup's style scope (the attribute its scoped style sheet selects on). */
  scope: string
}

export interface LookChoiceOps {
  act: LookAct
  /** The controls whose taps bring the app's screen to the sheet as it is (none when closed). */
  handOver: () => Element[]
}

/** The product of the menu answer with this id. */
function productOf(menu: MenuCategory[] | undefined, id: string): Product | undefined {
  for (const c of Array.isArray(menu) ? menu : [])
    for (const p of Array.isArray(c?.productList) ? c.productList : []) if (String(p?.id) === id) return p
  return undefined
}

/** The cross of the close button, drawn: the icon font loads only once the app has drawn its screen. */
const CROSS =
  '<svg viewBox="0 0 24 24" width="1em" height="1em" aria-hidden="true" style="display:block;position:relative;top:3px"><path d="M5 5l14 14M19 5L5 19" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" fill="none"/></svg>'

/** An option button's group and its place in it. */
function placeOf(root: Element, option: Element): [group: number, option: number] {
  const opts = option.parentElement!
  return [[...root.querySelectorAll('.choice__opts')].indexOf(opts), [...opts.children].indexOf(option)]
}

interface Open {
  product: Product
  groups: ChoiceGroup[]
  /** The row's "选规格", which opened it. */
  opener: HTMLElement
  root: HTMLElement
  at: number
  /** "加入购物车" was tapped once the look could no longer add: the app adds. */
  addKept: boolean
}

export function lookChoice(o: LookChoice): LookChoiceOps {
  /** The choices made per product while the look lives, as the app's screen keeps them. */
  const made = new Map<string, ChoiceGroup[]>()
  let open: Open | undefined
  let historyTrail: string[] | undefined

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, attrs: Record<string, string> = {}) => {
    const e = document.createElement(tag)
    e.setAttribute(o.scope, '')
    if (cls) e.className = cls
    for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, v)
    return e
  }

  function draw(s: Open): void {
    const { product, groups } = s
    s.root.textContent = ''
    const overlay = el('div', 'van-overlay', { 'aria-label': '关闭', role: 'button', tabindex: '0', style: 'z-index: 2001;' })
    const sheet = el('div', 'van-popup van-popup--round van-popup--bottom choice', {
      role: 'dialog',
      tabindex: '0',
      'data-test': 'choice',
      'aria-labelledby': 'z-look-choice-name',
      style: 'z-index: 2001;',
    })
    const close = el('button', 'choice__close', { type: 'button', 'aria-label': '关闭', 'data-test': 'choice-close' })
    const icon = el('i', 'van-badge__wrapper van-icon van-icon-cross')
    icon.innerHTML = CROSS
    close.appendChild(icon)
    const body = el('div', 'choice__body')
    const name = el('h3', 'choice__name', { id: 'z-look-choice-name' })
    name.textContent = product.name
    body.appendChild(name)
    groups.forEach((g, gi) => {
      const group = el('div', 'choice__group')
      const gname = el('p', 'choice__gname', { id: `z-look-choice-group-${gi}` })
      gname.textContent = `${g.name}：`
      const opts = el('div', 'choice__opts', { role: 'radiogroup', 'aria-labelledby': `z-look-choice-group-${gi}` })
      g.value.forEach((v, oi) => {
        const on = g.tab === oi
        const off = v.available === false
        const b = el('button', 'choice__opt' + (on ? ' choice__opt--on' : '') + (off ? ' choice__opt--off' : ''), {
          type: 'button',
          role: 'radio',
          'aria-checked': String(on),
        })
        if (off) b.setAttribute('aria-disabled', 'true')
        b.textContent = `${v.name}(${v.money}元)` + (off ? '(暂时缺货)' : '')
        opts.appendChild(b)
      })
      group.append(gname, opts)
      body.appendChild(group)
    })
    const foot = el('div', 'choice__foot')
    const price = el('span', 'choice__price', { 'data-test': 'choice-price' })
    price.textContent = `￥${choicePrice({ priceMoneyFen: product.priceMoneyFen, args: groups })}`
    const add = el('button', 'choice__add', { type: 'button', 'data-test': 'choice-add' })
    if (s.addKept) add.setAttribute('data-kept', '')
    add.textContent = '加入购物车'
    foot.append(price, add)
    sheet.append(close, body, foot)
    s.root.append(overlay, sheet)
  }

  /**
   * The phone's back while the sheet is open closes it, as on the app's screen, and the guard
   * comes back. Without the sheet, before the app follows the history itself, back goes on back.
   */
  function onBack(e: PopStateEvent): void {
    if (markOf(e.state)?.zelquin !== 'base' || firstLookGone()) return
    if (open?.root.isConnected) {
      e.stopImmediatePropagation()
      hide()
      history.pushState({ zelquin: 'guard', trail: historyTrail }, '', location.href)
    } else if (!window.zelquin) history.back()
  }

  function show(product: Product, opener: HTMLElement, overlay: HTMLElement): void {
    const id = String(product.id)
    const groups = made.get(id) ?? parseArgs(product.args)
    made.set(id, groups)
    const root = document.createElement('div')
    overlay.appendChild(root)
    open = { product, groups, opener, root, at: performance.now(), addKept: false }
    draw(open)
    root.querySelector<HTMLElement>('[data-test="choice"]')?.focus({ preventScroll: true })
    // The history entries the app keeps (its base and a guard over it): the phone's back pops
    // the guard and closes the sheet; the app, once it starts, finds them there.
    const mark = markOf(history.state)
    historyTrail = mark?.trail
    if (mark?.zelquin !== 'guard') {
      if (mark?.zelquin !== 'base') history.replaceState({ zelquin: 'base' }, '', location.href)
      history.pushState({ zelquin: 'guard', trail: historyTrail }, '', location.href)
    }
    window.removeEventListener('popstate', onBack)
    window.addEventListener('popstate', onBack)
  }

  /** Closes the sheet; its history entries stay, as the app's stay while it runs. */
  function hide(): void {
    const s = open
    if (!s) return
    open = undefined
    s.root.remove()
    if (s.opener.isConnected) s.opener.focus({ preventScroll: true })
  }

  const act: LookAct = (control, overlay) => {
    const s = open
    if (s && s.root.contains(control)) {
      const kind = control.getAttribute('data-test')
      if (kind === 'choice-close') hide()
      else if (control.classList.contains('van-overlay')) {
        // A double tap's second tap lands on the overlay while the sheet comes up.
        if (performance.now() - s.at >= OVERLAY_GRACE_MS) hide()
      } else if (control.classList.contains('choice__opt')) {
        const [gi, i] = placeOf(s.root, control)
        const g = s.groups[gi]
        if (g?.value[i] && g.value[i].available !== false) {
          g.tab = i
          draw(s)
        }
      } else if (kind === 'choice-add' && !o.cart.busy() && !s.addKept) {
        const keep = () => {
          if (open !== s) return
          s.addKept = true
          draw(s)
        }
        if (!o.cart.ready()) keep()
        else o.cart.add(String(s.product.id), choiceText({ args: s.groups }), overlay, keep, () => open === s && hide())
      }
      return true
    }
    if (!control.matches('[data-test="choose"]') || !o.styled() || o.cart.busy() || !o.cart.ready()) return false
    const id = control.closest('[data-product-id]')?.getAttribute('data-product-id') ?? ''
    const product = productOf(o.menu(), id)
    if (!product) return false
    // A sold-out dish opens nothing, as on the app's screen (a closed store's button is greyed).
    if (!product.soldOut) show(product, control as HTMLElement, overlay)
    return true
  }

  return {
    act,
    handOver() {
      const s = open
      // An add on its way closes the sheet once it is made: the app's popup is not opened for it.
      if (!s || o.cart.busy()) return []
      const groups = s.root.querySelectorAll('.choice__opts')
      const options = s.groups.flatMap((g, gi) => {
        const b = groups[gi]?.children[g.tab]
        return b ? [b] : []
      })
      const add = s.addKept ? [s.root.querySelector('[data-test="choice-add"]')!] : []
      return [s.opener, ...options, ...add]
    },
  }
}
