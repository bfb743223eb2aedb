/*
 * Drives the navigator through a test app and checks which screens exist, in which order their
 * lifecycle steps run and what the phone's back does. Requests to the navigator are queued, so the
 * tests call `flush` before they look at the stack. Probe screens write their steps into one
 * shared log, which makes the order across screens visible. The later groups cover stacks restored
 * from addresses, screens opened for a result, and screens that keep the back press for
 * themselves.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { defineScreen, emptyScreen, type ScreenFactory } from '../app/screen'
import { routes, type CheckoutDraft } from '../app/routes'
import { createTestApp } from './harness'

/** A screen that writes every lifecycle step it runs into a shared log. */
function probe(log: string[], name: string, extra: Record<string, unknown> = {}): ScreenFactory {
  // `void` drops the number that `push` returns, so the steps give back nothing. The probe defines
  // no `onBackPress`, so a back press on it is left to the navigator.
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

/**
 * Only the type is satisfied here; the tests hand this object over and compare it, but the probe
 * screens do not read its fields.
 */
const DRAFT = { shop: {}, carts: [], total: { sum_price: 0, sum_pack: 0 } } as unknown as CheckoutDraft

/**
 * Each call makes its own log and app, so steps of one test cannot show up in another. The names
 * in the log are short labels chosen here, not route names.
 */
function setup() {
  const log: string[] = []
  const screens = {
    [routes.home.path]: probe(log, 'home'),
    [routes.menuTab.path]: probe(log, 'list'),
    [routes.storeMenu.path]: probe(log, 'menu', { shopId: '3', carts: [1, 2] }),
    [routes.checkout.path]: probe(log, 'jiesuan'),
    [routes.remark.path]: probe(log, 'beizhu'),
    [routes.schools.path]: probe(log, 'city'),
  }
  return { log, t: createTestApp({ screens }) }
}

describe('an address opened at start', () => {
  it('opens its screen first; Home is created only when the user goes back to it', async () => {
    const { log, t } = setup()
    t.app.nav.openTrail(['/pages/menu/menu/menu?id=3'], routes.home)
    await t.flush()
    // The stack holds created screens only. Home is still just an address waiting below, which is
    // why `hasBelow` is true while one screen is listed.
    expect(t.routes()).toEqual([routes.storeMenu])
    expect(t.app.nav.hasBelow(t.topInstance())).toBe(true)
    expect(log).toEqual(['menu.load {"id":"3"}', 'menu.show', 'menu.ready'])
    // `backPress` answers at once whether the app handled the press; the screens themselves change
    // in the flush that follows.
    expect(t.app.nav.backPress()).toBe(true)
    await t.flush()
    expect(t.routes()).toEqual([routes.home])
    expect(t.app.nav.hasBelow(t.topInstance())).toBe(false)
    // The first three entries are the opening of the menu. The menu is unloaded before Home is
    // created, and Home loads with no parameters.
    expect(log.slice(3)).toEqual(['menu.unload', 'home.load {}', 'home.show', 'home.ready'])
    // Home is a tab now: the phone's back leaves the app.
    expect(t.app.nav.backPress()).toBe(false)
  })

  // Both acts drop the waiting Home as well as the open screen. If the waiting entry survived, the
  // last back press would answer true and bring up a Home the user had already moved away from.
  it.each([
    ['a switch to another tab', (t: ReturnType<typeof setup>['t']) => t.app.nav.switchTab(routes.menuTab), [routes.menuTab]],
    ['a relaunch', (t: ReturnType<typeof setup>['t']) => t.app.nav.relaunch(routes.schools), [routes.schools]],
  ])('%s leaves nothing to go back to', async (_name, act, stack) => {
    const { t } = setup()
    t.app.nav.openTrail(['/pages/menu/menu/menu?id=3'], routes.home)
    await t.flush()
    act(t)
    await t.flush()
    expect(t.routes()).toEqual(stack)
    expect(t.app.nav.backPress()).toBe(false)
  })

  it('screens opened over it go back one by one, then to Home', async () => {
    const { t } = setup()
    t.app.nav.openTrail(['/pages/menu/menu/menu?id=3'], routes.home)
    await t.flush()
    await t.open(routes.schools)
    // Opening a further screen leaves the waiting Home out of the list; it is still below the menu
    // and is reached by the second `back`.
    expect(t.routes()).toEqual([routes.storeMenu, routes.schools])
    t.app.nav.back()
    await t.flush()
    expect(t.routes()).toEqual([routes.storeMenu])
    t.app.nav.back()
    await t.flush()
    expect(t.routes()).toEqual([routes.home])
  })

  it('a tab address switches to that tab', async () => {
    const { t } = setup()
    t.app.nav.openTrail([routes.menuTab.path], routes.home)
    await t.flush()
    expect(t.routes()).toEqual([routes.menuTab])
    expect(t.app.nav.backPress()).toBe(false)
  })
})

describe('a stack kept across a reload', () => {
  // This picker has no opener waiting on a promise when it is made from a kept trail, so `done`
  // has nobody to hand its value to and can only go back.
  const remark = defineScreen(routes.remark, (_app, me) => ({ state: {}, actions: { done: (v: string) => me.done(v) } }))

  it('makes only the top screen; back makes each one below from its route, down to the tab', async () => {
    const { log, t } = setup()
    // The trail runs from the bottom of the stack to the top: the last address is created at once,
    // the ones before it only when back reaches them.
    const trail = [routes.home.path, '/pages/menu/menu/menu?id=3', '/pages/cart/jiesuan/jiesuan?id=3']
    t.app.nav.openTrail(trail, routes.home)
    await t.flush()
    expect(t.routes()).toEqual([routes.checkout])
    expect(log).toEqual(['jiesuan.load {"id":"3"}', 'jiesuan.show', 'jiesuan.ready'])
    // The stack it keeps is the one it was given.
    expect(t.app.nav.trail()).toEqual(trail)
    // Emptying the shared array in place keeps the probes writing to it, and the next check then
    // sees only the steps caused by the back press.
    log.length = 0
    expect(t.app.nav.backPress()).toBe(true)
    await t.flush()
    expect(t.routes()).toEqual([routes.storeMenu])
    expect(log).toEqual(['jiesuan.unload', 'menu.load {"id":"3"}', 'menu.show', 'menu.ready'])
    // Going back removes the top address, leaving Home and the menu with its `id=3`.
    expect(t.app.nav.trail()).toEqual(trail.slice(0, 2))
    t.app.nav.backPress()
    await t.flush()
    expect(t.routes()).toEqual([routes.home])
    expect(t.app.nav.backPress()).toBe(false)
  })

  it('a screen opened on top goes back to the top of the kept stack; a picker made alone gives back by going back', async () => {
    const t = createTestApp({
      screens: { [routes.home.path]: emptyScreen, [routes.checkout.path]: emptyScreen, [routes.remark.path]: remark },
    })
    t.app.nav.openTrail([routes.home.path, '/pages/cart/jiesuan/jiesuan?id=3', routes.remark.path], routes.home)
    await t.flush()
    await t.open(routes.service)
    // The checkout and Home are in the kept trail but not created, so only the picker and the
    // screen opened over it are listed.
    expect(t.routes()).toEqual([routes.remark, routes.service])
    t.app.nav.back()
    await t.flush()
    t.top().actions.done('少辣')
    await t.flush()
    expect(t.routes()).toEqual([routes.checkout])
    // The checkout is made from its address, so its query comes back as the text "3" although it
    // was not on the created stack before.
    expect(t.topInstance().query).toEqual({ id: '3' })
  })

  // A trail whose first screen is not a tab gets no Home put under it, unlike a single store
  // address opened at start. The school screen is therefore the bottom, and back on it leaves the
  // app.
  it('a stack that began with a relaunch goes back to its first screen, and from there leaves the app', async () => {
    const { t } = setup()
    t.app.nav.openTrail([routes.schools.path, '/pages/menu/menu/menu?id=3'], routes.home)
    await t.flush()
    t.app.nav.backPress()
    await t.flush()
    expect(t.routes()).toEqual([routes.schools])
    expect(t.app.nav.backPress()).toBe(false)
  })

  it('addresses of no screen are left out; a trail of none opens the tab', async () => {
    const { t } = setup()
    t.app.nav.openTrail(['/pages/gone/gone/gone', '/pages/nowhere'], routes.home)
    await t.flush()
    expect(t.routes()).toEqual([routes.home])
  })
})

describe('navigation', () => {
  // A tab that is left is hidden, not unloaded. The second visit to Home thus adds a lone
  // `home.show`, with no load or ready.
  it('switching to a tab never shown runs load and show; again, only show', async () => {
    const { log, t } = setup()
    t.app.nav.switchTab(routes.home)
    await t.flush()
    t.app.nav.switchTab(routes.menuTab)
    await t.flush()
    t.app.nav.switchTab(routes.home)
    await t.flush()
    expect(log).toEqual([
      'home.load {}',
      'home.show',
      'home.ready',
      'home.hide',
      'list.load {}',
      'list.show',
      'list.ready',
      'list.hide',
      'home.show',
    ])
  })

  it('open passes parameters as texts, keeps the screen below, and back shows it again', async () => {
    const { log, t } = setup()
    await t.open(routes.home)
    const home = t.top()
    home.state.n = 5
    await t.open(routes.storeMenu, { id: 3 })
    expect(t.routes()).toEqual([routes.home, routes.storeMenu])
    t.app.nav.back()
    await t.flush()
    // The same object and the `n` set before the open prove that the screen below was kept, not
    // made again.
    expect(t.top()).toBe(home)
    expect(home.state.n).toBe(5)
    expect(log.slice(-6)).toEqual(['home.hide', 'menu.load {"id":"3"}', 'menu.show', 'menu.ready', 'menu.unload', 'home.show'])
  })

  // Two requests in one step count as the same only if route and parameters agree: ids 1, 1, 2
  // open screens for 1 and 2. After the flush the step is over, so id 1 opens once more and the
  // stack holds four screens.
  it('the same open asked twice in one step (a double tap) opens one screen; asked again later, another', async () => {
    const { t } = setup()
    await t.open(routes.home)
    t.app.nav.open(routes.storeMenu, { id: 1 })
    t.app.nav.open(routes.storeMenu, { id: 1 })
    t.app.nav.open(routes.storeMenu, { id: 2 })
    await t.flush()
    expect(t.app.nav.stack.map((i) => i.query.id ?? '')).toEqual(['', '1', '2'])
    t.app.nav.open(routes.storeMenu, { id: 1 })
    await t.flush()
    expect(t.routes()).toHaveLength(4)
  })

  it('takes effect only after the current step', async () => {
    const { t } = setup()
    await t.open(routes.home)
    t.app.nav.open(routes.storeMenu, { id: 1 })
    // The request is only queued here, so the code that asked for it still sees the old stack
    // until its step ends.
    expect(t.routes()).toEqual([routes.home])
    await t.flush()
    expect(t.routes()).toEqual([routes.home, routes.storeMenu])
  })

  it('switch tab closes every pushed screen; relaunch leaves one screen and recreates tabs', async () => {
    const { log, t } = setup()
    await t.open(routes.home)
    await t.open(routes.storeMenu, { id: 1 })
    await t.open(routes.checkout, { id: 1 }, DRAFT)
    t.app.nav.switchTab(routes.menuTab)
    await t.flush()
    expect(t.routes()).toEqual([routes.menuTab])
    expect(log).toContain('jiesuan.unload')
    expect(log).toContain('menu.unload')
    // Unlike a tab switch, which keeps tabs hidden, a relaunch unloads them too. The later switch
    // to Home must therefore run its load step again.
    t.app.nav.relaunch(routes.schools)
    await t.flush()
    expect(t.routes()).toEqual([routes.schools])
    expect(log).toContain('home.unload')
    log.length = 0
    t.app.nav.switchTab(routes.home)
    await t.flush()
    expect(log).toEqual(['city.unload', 'home.load {}', 'home.show', 'home.ready'])
  })

  it('hands the input to the opened screen, and every declared parameter reaches its load step', async () => {
    const seen: unknown[] = []
    const t = createTestApp({
      screens: {
        [routes.checkout.path]: defineScreen(routes.checkout, (_app, me) => ({
          state: {},
          actions: {},
          // Every load adds two entries, the input and then the query. Opened by address there is
          // no input, so the third entry is undefined; the declared `id` is filled in as an empty
          // text, and the undeclared `other` is passed through.
          onLoad: (q) => void seen.push(me.input, q),
        })),
      },
    })
    await t.open(routes.checkout, { id: 3 }, DRAFT)
    t.app.nav.openAddress(`${routes.checkout.path}?other=1`)
    await t.flush()
    expect(seen).toEqual([DRAFT, { id: '3' }, undefined, { id: '', other: '1' }])
  })

  describe('a screen opened for a result', () => {
    const picker = defineScreen(routes.remark, (_app, me) => ({
      state: { started: me.input },
      actions: { done: (v: string) => me.done(v), give: (v: string) => me.give(v) },
    }))
    const setupPicker = async () => {
      const t = createTestApp({ screens: { [routes.home.path]: emptyScreen, [routes.remark.path]: picker } })
      await t.open(routes.home)
      // Not awaited, because it settles only once the picker closes. It is also returned inside an
      // object: an async function that returned the bare promise would wait for it, and the set-up
      // would never finish.
      const result = t.app.nav.openForResult(routes.remark, {}, '旧')
      await t.flush()
      return { t, result, s: t.top() }
    }

    it('gives back what it chose and goes back', async () => {
      const { t, result, s } = await setupPicker()
      expect(s.state.started).toBe('旧')
      s.actions.done('新')
      expect(await result).toBe('新')
      await t.flush()
      expect(t.routes()).toEqual([routes.home])
    })

    it('gives back nothing when left by back', async () => {
      const { t, result } = await setupPicker()
      expect(t.app.nav.backPress()).toBe(true)
      expect(await result).toBeUndefined()
    })

    it('gives back a value it gave before it was closed another way (a tab switch)', async () => {
      const { t, result, s } = await setupPicker()
      s.actions.give('选好了')
      t.app.nav.switchTab(routes.home)
      // No flush is needed before this: waiting for the result gives the queued tab switch time to
      // run, which closes the picker and settles the promise with the recorded value.
      expect(await result).toBe('选好了')
      expect(t.routes()).toEqual([routes.home])
    })

    // The picker lies under another screen that is already asked to close when both calls come.
    // They lead to one close of the picker, and the later value "b" replaces "a".
    it('a second "done" while closing goes back once', async () => {
      const { t, result, s } = await setupPicker()
      await t.open(routes.service)
      t.app.nav.back()
      s.actions.done('a')
      s.actions.done('b')
      await t.flush()
      expect(t.routes()).toEqual([routes.home])
      expect(await result).toBe('b')
    })

    it('a double tap opening it opens one picker; the second open answers nothing at once', async () => {
      const t = createTestApp({ screens: { [routes.home.path]: emptyScreen, [routes.remark.path]: picker } })
      await t.open(routes.home)
      const first = t.app.nav.openForResult(routes.remark, {}, '')
      const second = t.app.nav.openForResult(routes.remark, {}, '')
      // The repeated open is settled with undefined before the flush, so its caller does not hang
      // on a picker that will not be made for it. The value "x" goes to the first caller.
      expect(await second).toBeUndefined()
      await t.flush()
      expect(t.routes()).toEqual([routes.home, routes.remark])
      t.top().actions.done('x')
      expect(await first).toBe('x')
    })
  })

  it('back press: a screen may keep it; a tab screen at the bottom lets it leave the app', async () => {
    const log: string[] = []
    let pickerOpen = true
    const t = createTestApp({
      screens: {
        [routes.home.path]: probe(log, 'home'),
        [routes.checkout.path]: defineScreen(() => ({
          state: {},
          actions: {},
          // Returning true keeps the press and the screen stays. The flag is cleared on the way,
          // so the second press gets false and the navigator closes the screen, still answering
          // true because the app handled it.
          onBackPress: () => {
            const had = pickerOpen
            pickerOpen = false
            return had
          },
        })),
      },
    })
    await t.open(routes.home)
    await t.open(routes.checkout, { id: 1 }, DRAFT)
    expect(t.app.nav.backPress()).toBe(true)
    await t.flush()
    expect(t.routes()).toHaveLength(2)
    expect(t.app.nav.backPress()).toBe(true)
    await t.flush()
    expect(t.routes()).toEqual([routes.home])
    expect(t.app.nav.backPress()).toBe(false)
  })

  it('routes without a screen of their own open as an empty screen under their title', async () => {
    // `missing` names the routes to leave without a screen; the title still comes from the route.
    const t = createTestApp({ missing: [routes.service.path] })
    await t.open(routes.service)
    expect(t.topInstance().def.title).toBe('客服')
    expect(t.top().state).toEqual({})
  })
})

describe("the phone's back with something open", () => {
  // The flags read the wrong way round from their names: false means open and true means closed.
  // Each case opens one of the two and expects both to be true after the back press.
  it.each([
    ['the choice popup', { showView: false, showViewa: true }, { showView: true, showViewa: true }],
    ['the cart panel', { showView: true, showViewa: false }, { showView: true, showViewa: true }],
  ])('on a store menu closes %s and stays', async (_n, open, after) => {
    const t = createTestApp({ screens: { [routes.home.path]: emptyScreen } })
    // Scripted before the menu opens, so that requests it makes to these two addresses are
    // answered.
    t.platform.answer('/api/v1/store/find_store', { code: 1, data: null }).answer('/api/v1/product/list_product', { code: 1, data: [] })
    await t.open(routes.home)
    const menu = await t.open(routes.storeMenu, { id: 1 })
    Object.assign(menu.state, open)
    expect(t.app.nav.backPress()).toBe(true)
    await t.flush()
    expect(menu.state).toMatchObject(after)
    expect(t.routes()).toEqual([routes.home, routes.storeMenu])
    // With both closed nothing keeps the press any more, so this one leaves the menu.
    t.app.nav.backPress()
    await t.flush()
    expect(t.routes()).toEqual([routes.home])
  })
})
