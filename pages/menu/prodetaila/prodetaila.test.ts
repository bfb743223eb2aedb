/*
 * Runs the group-buy detail in a test app with one canned offer and checks how options become
 * available, how taps change the choice and what "立即抢" says. setup answers the offer request, each
 * test opens the screen by its id, and the actions then work on local state alone. Only the last
 * test draws the view.
 */
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { routes } from '../../../app/routes'
import { describe, expect, it, vi } from 'vitest'
import { makeViewKit, VIEW_KIT } from '../../../shell/view-kit'
import { BASE, createTestApp } from '../../../test/harness'
import DetailView from './prodetaila.vue'

vi.mock('vant/es/swipe/style', () => ({}))
vi.mock('vant/es/swipe-item/style', () => ({}))
vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/skeleton/style', () => ({}))
vi.mock('../../../shell/RichText.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ props: { html: String }, setup: (p) => () => h('pre', p.html) }) }
})

const DETAIL = routes.groupProduct

/** Spice: 不辣 (11, no combination uses it), 微辣 (12), 特辣 (13); topping: 加蛋 (21), 加肠 (22). */
const args = JSON.stringify([
  {
    name: '辣度',
    value: [
      { id: 11, name: '不辣', money: 0 },
      { id: 12, name: '微辣', money: 0 },
      { id: 13, name: '特辣', money: 0 },
    ],
  },
  {
    name: '加料',
    value: [
      { id: 21, name: '加蛋', money: 1.5 },
      { id: 22, name: '加肠', money: 2 },
    ],
  },
])
/**
 * One combination, with an entry per group in group order. The first id is a number and the second
 * a text, because options are matched by their ids as text.
 */
const combo = (a: number, b: number) => ({
  content: JSON.stringify([
    { id: a, name: '' },
    { id: String(b), name: '' },
  ]),
})

/**
 * Status 2 is neither of the two values claimText treats specially, so the default offer gets the
 * text on how to claim it. The fields of over replace the defaults.
 */
function setup(over: Record<string, unknown> = {}) {
  const t = createTestApp()
  t.platform.answer('/api/v1/product/find_group_product', {
    code: 1,
    data: {
      id: 3,
      name: '麻辣香锅三人餐',
      img1: '/upload/img/dish-9.jpg',
      img2: '/upload/img/dish-9.jpg,/upload/img/dish-10.jpg',
      content: '<p>三人份</p><img src="/upload/../upload/img/dish-9.jpg">',
      realHaveCount: 50,
      realSaleCount: 29,
      beforeMoneyFen: 8800,
      beforeMoneyYuan: '88.00',
      afterMoneyFen: 5900,
      afterMoneyYuan: '59.00',
      args,
      gpiList: [combo(12, 21), combo(12, 22), combo(13, 22)],
      startTime: '2024-08-30 10:00:00',
      endTime: '2025-03-20 10:00:00',
      status: 2,
      ...over,
    },
  })
  return t
}

/**
 * The availability flags, one list per group in the order of the options.
 */
const avail = (s: any) => s.state.pro.args.map((g: any) => g.value.map((o: any) => o.available))

describe('group-buy detail', () => {
  it('prepares pictures, the description and which options some combination uses', async () => {
    const t = setup()
    const s = await t.open(DETAIL, { id: 3 })
    expect(t.platform.last('/api/v1/product/find_group_product')!.query).toEqual({ id: '3' })
    expect(s.state.pro.img2).toEqual(['/upload/img/dish-9.jpg', '/upload/img/dish-10.jpg'])
    expect(s.state.pro.content).toBe(`<p>三人份</p><img src="${BASE}/upload/img/dish-9.jpg">`)
    // Option 11 is in no combination and stays false; 12 and 13 appear in first place, 21 and 22
    // in second. The flag belongs to the single option, not to a pair.
    expect(avail(s)).toEqual([
      [false, true, true],
      [true, true],
    ])
    expect(s.state.selectarr).toEqual(['', ''])
  })

  // Each row gives taps as group and option positions, then the ids expected per group. Tap [0, 1]
  // picks id 12, so the choice is "12"; the same tap again finds that id already chosen and puts
  // back the empty text.
  it.each([
    ['an option becomes the choice', [[0, 1]], ['12', '']],
    [
      'tapping the chosen option again clears it',
      [
        [0, 1],
        [0, 1],
      ],
      ['', ''],
    ],
    [
      'another option replaces the choice',
      [
        [0, 1],
        [0, 2],
      ],
      ['13', ''],
    ],
    ['an option no combination uses ignores taps', [[0, 0]], ['', '']],
    [
      'an unused option leaves the choice as it was',
      [
        [0, 2],
        [0, 0],
      ],
      ['13', ''],
    ],
    [
      'groups choose independently',
      [
        [0, 2],
        [1, 0],
      ],
      ['13', '21'],
    ],
    [
      'a position that does not exist changes nothing',
      [
        [5, 0],
        [0, 9],
      ],
      ['', ''],
    ],
  ])('%s', async (_label, taps, selected) => {
    const t = setup()
    const s = await t.open(DETAIL, { id: 3 })
    for (const [g, o] of taps) s.actions.choose(g, o)
    expect(s.state.selectarr).toEqual(selected)
  })

  it('"立即抢" asks for a choice in every group, then says how the offer is claimed, never a purchase', async () => {
    const t = setup()
    const s = await t.open(DETAIL, { id: 3 })
    // With nothing chosen the first group is named, and the popup opens so that the user can
    // choose.
    await s.actions.grab()
    expect(t.platform.lastToast?.title).toBe('请选择辣度')
    expect(s.state.showView).toBe(false)
    s.actions.choose(0, 1)
    // Group 0 now holds "12", so the search for a missing choice stops at group 1.
    await s.actions.grab()
    expect(t.platform.lastToast?.title).toBe('请选择加料')
    s.actions.choose(1, 0)
    await s.actions.grab()
    expect(t.platform.modals).toHaveLength(1)
    expect(t.platform.modals[0]).toMatchObject({ title: '如何领取', showCancel: false })
    expect(t.platform.modals[0].content).toContain('到店出示本页面')
    // The ids "12" and "21" are looked up again in the groups to get the names shown here.
    expect(t.platform.modals[0].content).toContain('（微辣、加蛋）')
    expect(t.platform.modals[0].content).not.toMatch(/成功/)
    // Nothing is sent to the service beyond the detail itself.
    expect(t.platform.requests.map((r) => r.path)).toEqual(['/api/v1/product/find_group_product'])
  })

  it("the phone's back closes the choice popup before it leaves the screen", async () => {
    const t = setup()
    const s = await t.open(routes.groupProduct, { id: 3 })
    s.actions.openChoice()
    // True means the screen has used up the back press by hiding the popup; the second press finds
    // it hidden and returns false.
    expect(t.topInstance().screen.onBackPress!()).toBe(true)
    expect(s.state.showView).toBe(true)
    expect(t.topInstance().screen.onBackPress!()).toBe(false)
  })

  it.each([
    ['is over', { status: 3 }, '该团购已结束'],
    ['has not started', { status: 1, startTime: '2024-09-02 10:00:01' }, '该团购将于 2024-09-02 10:00:01 开始'],
  ])('a group buy that %s says so', async (_label, over, text) => {
    // Without groups no choice can be missing, so the first grab goes straight to the modal. The
    // status alone picks the text, and startTime is inserted as it came.
    const t = setup({ ...over, args: '[]', gpiList: [] })
    const s = await t.open(DETAIL, { id: 3 })
    await s.actions.grab()
    expect(t.platform.modals[0].content).toContain(text)
  })

  it('draws stock and sales, and marks the unused option "(暂时缺货)"', async () => {
    const t = setup()
    const s = await t.open(DETAIL, { id: 3 })
    s.actions.openChoice()
    const app = createSSRApp({ render: () => h(DetailView as Component, { screen: s }) })
    app.provide(VIEW_KIT, makeViewKit(t.app.config))
    const html = await renderToString(app)
    // Comments vanish but tags become spaces, so a name and its stock mark stay together across a
    // rendering marker, while the two prices are parted by the white space the pattern below
    // allows.
    const text = html.replace(/<!--[^>]*-->/g, '').replace(/<[^>]+>/g, ' ')
    expect(text).toContain('库存50 销量29')
    expect(text).toContain('选规格')
    expect(text).toMatch(/￥59\.00\s+88\.00/)
    expect(text).toContain('不辣(暂时缺货)')
    expect(text).not.toContain('微辣(暂时缺货)')
  })
})
