// Store-menu timings in Chromium against a running stand-in service:
//   menuReadyMs    from a cold browser start until the menu shows its products and the cart
//   addToBadgeMs   from a tap on a product's add icon until the cart badge shows the new line
// Used by `npm run bench`; on its own: npx tsx scripts/bench-menu.ts --base http://127.0.0.1:8080
import { chromium } from 'playwright-core'
import { routes } from '../app/routes'
import { chromiumPath } from '../e2e/harness'
import { loginToken } from './shot'

/** The demo store: no opening period, so it is always open. */
const STORE_ID = 1
const MENU_ROUTE = `${routes.storeMenu.path}?id=${STORE_ID}`

interface Envelope<D> {
  code: number | string
  msg: string
  data: D
}

interface MenuProduct {
  id: number
  args: string
}

async function get<D>(base: string, path: string, token?: string): Promise<Envelope<D>> {
  const res = await fetch(base + path, { headers: token ? { token } : {} })
  return (await res.json()) as Envelope<D>
}

const withoutGroups = (p: MenuProduct) => {
  try {
    const groups = JSON.parse(p.args || '[]')
    return !Array.isArray(groups) || groups.length === 0
  } catch {
    return true
  }
}

/** A phone number of the test range that no one else uses in this run. */
function freshTel(): string {
  return '137' + String(Math.floor(Math.random() * 1e8)).padStart(8, '0')
}

export async function measureMenu(base: string): Promise<{ menuReadyMs: number; addToBadgeMs: number }> {
  // A new user, whose cart gets one line through the service before the browser starts.
  const token = await loginToken(base, freshTel())
  const menu = await get<{ productList: MenuProduct[] }[]>(base, `/api/v1/product/list_product?store_id=${STORE_ID}`)
  if (Number(menu.code) !== 1) throw new Error(`menu refused: ${menu.msg}`)
  const tab = menu.data.findIndex((c) => c.productList.some(withoutGroups))
  if (tab < 0) throw new Error('the demo store has no product without option groups')
  const tapped = menu.data[tab].productList.find(withoutGroups)!
  const preset = menu.data.flatMap((c) => c.productList).find((p) => withoutGroups(p) && p.id !== tapped.id)
  if (!preset) throw new Error('the demo store needs two products without option groups')
  const added = await get(base, `/api/v1/cart/update_cart?product_id=${preset.id}&args_id=`, token)
  if (Number(added.code) !== 1) throw new Error(`add refused: ${added.msg}`)

  const started = performance.now()
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true })
    await context.addInitScript((t) => localStorage.setItem('zelquin:token', JSON.stringify(t)), token)
    const page = await context.newPage()
    await page.goto(`${base}/#${MENU_ROUTE}`)
    const screen = page.locator(`[data-route="${routes.storeMenu.path}"]`)
    await screen.locator('[data-test="product"]').first().waitFor({ state: 'visible' })
    await screen.locator('[data-test="badge"]', { hasText: '1' }).waitFor({ state: 'visible' })
    const menuReadyMs = performance.now() - started

    if (tab > 0) await screen.locator('[data-test="category"]').nth(tab).click()
    const add = screen.locator(`[data-test="product"][data-product-id="${tapped.id}"] [data-test="add"]`)
    await add.waitFor({ state: 'visible' })
    // Timed inside the page: from the tap until the badge reads 2. (No named helpers in
    // here: the script runner would wrap them in a function the page does not have.)
    const addToBadgeMs = await add.evaluate(
      (button) =>
        new Promise<number>((resolve, reject) => {
          const root = button.closest('[data-route]')!
          const t0 = performance.now()
          const watch = new MutationObserver(() => {
            if (root.querySelector('[data-test="badge"]')?.textContent?.trim() !== '2') return
            watch.disconnect()
            resolve(performance.now() - t0)
          })
          watch.observe(root, { subtree: true, childList: true, characterData: true })
          setTimeout(() => {
            watch.disconnect()
            reject(new Error('the badge never showed the new line'))
          }, 10000)
          ;(button as HTMLButtonElement).click()
        }),
    )
    await context.close()
    return { menuReadyMs, addToBadgeMs }
  } finally {
    await browser.close()
  }
}

if (process.argv[1]?.endsWith('bench-menu.ts')) {
  const i = process.argv.indexOf('--base')
  const base = i > 0 ? process.argv[i + 1] : 'http://127.0.0.1:8080'
  const r = await measureMenu(base)
  console.log(`until products and cart show   ${r.menuReadyMs.toFixed(0)} ms`)
  console.log(`add icon tap to the new badge  ${r.addToBadgeMs.toFixed(0)} ms`)
}
