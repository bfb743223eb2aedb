import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { defineScreen, type ScreenFactory } from '../app/screen'
import { HOME, MENU_TAB, SCHOOLS } from '../app/routes'
import { createTestApp } from './harness'

/** A screen that writes every lifecycle step it runs into a shared log. */
function probe(log: string[], name: string, extra: Record<string, unknown> = {}): ScreenFactory {
  return defineScreen(() => ({
    state: reactive({ n: 0, ...extra }),
    onLoad: (q) => void log.push(`${name}.load ${JSON.stringify(q)}`),
    onShow: () => void log.push(`${name}.show`),
    onReady: () => void log.push(`${name}.ready`),
    onHide: () => void log.push(`${name}.hide`),
    onUnload: () => void log.push(`${name}.unload`),
    actions: {},
  }))
}

function setup() {
  const log: string[] = []
  const screens = {
    [HOME]: probe(log, 'home'),
    [MENU_TAB]: probe(log, 'list'),
    '/pages/menu/menu/menu': probe(log, 'menu', { shopId: '3', carts: [1, 2] }),
    '/pages/cart/jiesuan/jiesuan': probe(log, 'jiesuan'),
    '/pages/cart/beizhu/beizhu': probe(log, 'beizhu'),
    [SCHOOLS]: probe(log, 'city'),
  }
  return { log, t: createTestApp({ screens }) }
}

describe('navigation', () => {
  it('switching to a tab never shown runs load and show; again, only show', async () => {
    const { log, t } = setup()
    t.app.nav.switchTab(HOME)
    await t.flush()
    t.app.nav.switchTab(MENU_TAB)
    await t.flush()
    t.app.nav.switchTab(HOME)
    await t.flush()
    expect(log).toEqual(['home.load {}', 'home.show', 'home.ready', 'home.hide', 'list.load {}', 'list.show', 'list.ready', 'list.hide', 'home.show'])
  })

  it('open passes parameters as texts, keeps the screen below, and back shows it again', async () => {
    const { log, t } = setup()
    await t.open(HOME)
    const home = t.top()
    home.state.n = 5
    await t.open('/pages/menu/menu/menu', { id: 3 })
    expect(t.routes()).toEqual([HOME, '/pages/menu/menu/menu'])
    t.app.nav.back()
    await t.flush()
    expect(t.top()).toBe(home)
    expect(home.state.n).toBe(5)
    expect(log.slice(-6)).toEqual(['home.hide', 'menu.load {"id":"3"}', 'menu.show', 'menu.ready', 'menu.unload', 'home.show'])
  })

  it('the same open asked twice in one step (a double tap) opens one screen; asked again later, another', async () => {
    const { t } = setup()
    await t.open(HOME)
    t.app.nav.open('/pages/menu/menu/menu', { id: 1 })
    t.app.nav.open('/pages/menu/menu/menu', { id: 1 })
    t.app.nav.open('/pages/menu/menu/menu', { id: 2 })
    await t.flush()
    expect(t.app.nav.stack.map((i) => i.query.id ?? '')).toEqual(['', '1', '2'])
    t.app.nav.open('/pages/menu/menu/menu', { id: 1 })
    await t.flush()
    expect(t.routes()).toHaveLength(4)
  })

  it('takes effect only after the current step', async () => {
    const { t } = setup()
    await t.open(HOME)
    t.app.nav.open('/pages/menu/menu/menu', { id: 1 })
    expect(t.routes()).toEqual([HOME])
    await t.flush()
    expect(t.routes()).toEqual([HOME, '/pages/menu/menu/menu'])
  })

  it('switch tab closes every pushed screen; relaunch leaves one screen and recreates tabs', async () => {
    const { log, t } = setup()
    await t.open(HOME)
    await t.open('/pages/menu/menu/menu', { id: 1 })
    await t.open('/pages/cart/jiesuan/jiesuan')
    t.app.nav.switchTab(MENU_TAB)
    await t.flush()
    expect(t.routes()).toEqual([MENU_TAB])
    expect(log).toContain('jiesuan.unload')
    expect(log).toContain('menu.unload')
    t.app.nav.relaunch(SCHOOLS)
    await t.flush()
    expect(t.routes()).toEqual([SCHOOLS])
    expect(log).toContain('home.unload')
    log.length = 0
    t.app.nav.switchTab(HOME)
    await t.flush()
    expect(log).toEqual(['city.unload', 'home.load {}', 'home.show', 'home.ready'])
  })

  it('reads and writes the fields of the screen directly below', async () => {
    const { t } = setup()
    await t.open(HOME)
    await t.open('/pages/menu/menu/menu', { id: 3 })
    await t.open('/pages/cart/jiesuan/jiesuan')
    expect(t.app.nav.readBelow(['shopId', 'carts'])).toEqual({ shopId: '3', carts: [1, 2] })
    await t.open('/pages/cart/beizhu/beizhu')
    t.app.nav.writeBelow({ mess: '不要辣,' })
    t.app.nav.back()
    await t.flush()
    expect(t.top().state).toMatchObject({ mess: '不要辣,' })
  })

  it('back press: a screen may keep it; a tab screen at the bottom lets it leave the app', async () => {
    const log: string[] = []
    let pickerOpen = true
    const t = createTestApp({
      screens: {
        [HOME]: probe(log, 'home'),
        '/pages/cart/jiesuan/jiesuan': defineScreen(() => ({
          state: {},
          actions: {},
          onBackPress: () => {
            const had = pickerOpen
            pickerOpen = false
            return had
          },
        })),
      },
    })
    await t.open(HOME)
    await t.open('/pages/cart/jiesuan/jiesuan')
    expect(t.app.nav.backPress()).toBe(true)
    await t.flush()
    expect(t.routes()).toHaveLength(2)
    expect(t.app.nav.backPress()).toBe(true)
    await t.flush()
    expect(t.routes()).toEqual([HOME])
    expect(t.app.nav.backPress()).toBe(false)
  })

  it('routes without a screen of their own open as an empty screen under their title', async () => {
    const t = createTestApp({ missing: ['/pages/info/kefu/kefu'] })
    await t.open('/pages/info/kefu/kefu')
    expect(t.topInstance().def.title).toBe('客服')
    expect(t.top().state).toEqual({})
  })
})
