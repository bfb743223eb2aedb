/*
 * Checks the welcome screen's two independent starts, the stored mark and the banner call, and the
 * press that ends it. With the mark stored the screen leaves for Home; without it the pictures
 * stay until a page is pressed. Pressing stores the mark first, so the next visit takes the short
 * way.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { defineScreen } from '../../app/screen'
import { routes } from '../../app/routes'
import { BASE, createTestApp } from '../../test/harness'

const BANNERS = '/api/v1/banner/list'
const home = defineScreen(() => ({ state: reactive({}), actions: {} }))
/**
 * The last entry has no picture and must be filtered out, so four entries give three pages.
 */
const pages = [
  { img: 'w1.jpg', content1: '小件', content2: '2' },
  { img: 'w2.jpg', content1: '中件', content2: '3' },
  { img: 'w3.jpg', content1: '大件', content2: '5' },
  { img: '', content1: '其他', content2: '0' },
]

describe('welcome pages', () => {
  it('with "showmain" stored it goes to Home as soon as the read completes, whatever the banner call does', async () => {
    const t = createTestApp({ storage: { showmain: true }, screens: { [routes.home.path]: home } })
    // The banner call fails here, which shows that leaving does not wait for it or depend on it.
    t.platform.answer(BANNERS, 'no-answer')
    await t.open(routes.welcome)
    expect(t.routes()).toEqual([routes.home])
  })

  it('without the mark shows one page per pictured entry, addressed under /upload/img/', async () => {
    const t = createTestApp({ screens: { [routes.home.path]: home } })
    t.platform.answer(BANNERS, { code: 1, data: pages })
    const s = await t.open(routes.welcome)
    // The id is passed as the number 3 and arrives in the query as text.
    expect(t.platform.last(BANNERS)!.query).toEqual({ id: '3' })
    expect(t.routes()).toEqual([routes.welcome])
    expect(s.state.imgurls.map((p: { imgurl: string }) => p.imgurl)).toEqual([
      `${BASE}/upload/img/w1.jpg`,
      `${BASE}/upload/img/w2.jpg`,
      `${BASE}/upload/img/w3.jpg`,
    ])
    expect([s.state.indicatorDots, s.state.autoplay, s.state.duration, s.state.current]).toEqual([true, false, 500, 0])
  })

  it('pressing a page stores the mark, then switches to Home; a second press does nothing more', async () => {
    const t = createTestApp({ screens: { [routes.home.path]: home } })
    t.platform.answer(BANNERS, { code: 1, data: pages.slice(0, 1) })
    const s = await t.open(routes.welcome)
    // Two presses at once must end in one switch to Home: `guard` and the screen's `leaving` flag
    // both stand against a repeat.
    await Promise.all([s.actions.pass(), s.actions.pass()])
    await t.flush()
    expect(t.platform.storage.get('showmain')).toBe(true)
    expect(t.routes()).toEqual([routes.home])
  })
})
