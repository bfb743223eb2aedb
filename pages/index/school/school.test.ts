/*
 * Opens the campus and plan screens with a school put into the session and checks how stored rich
 * text reaches the state. Some campus cases also render the view to an HTML string, with the rich
 * text component replaced by a plain one, so the drawn result can be read without a browser. The
 * title bar button is pressed directly on the screen to see which map position it opens.
 */
import { routes } from '../../../app/routes'
import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it, vi } from 'vitest'
import { makeViewKit, VIEW_KIT } from '../../../shell/view-kit'
import CampusView from './school.vue'
import { BASE, createTestApp } from '../../../test/harness'

const CAMPUS = routes.campus
const PLAN = routes.plan

/**
 * Object.assign takes the loose record, so a case can pass values such as a null description or a
 * position given as text.
 */
function withSchool(school: Record<string, unknown>) {
  const t = createTestApp()
  Object.assign(t.app.session.globalData, { defaultschool: school })
  return t
}

// Vitest moves vi.mock above the imports, so the factory imports vue itself and cannot lean on the
// names imported at the top.
vi.mock('../../../shell/RichText.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return { default: defineComponent({ props: { html: String }, setup: (p) => () => h('pre', p.html) }) }
})

/**
 * The view gets the open screen as a prop and its kit by provide, which nothing else supplies in
 * this bare app.
 */
async function draw(t: ReturnType<typeof withSchool>) {
  const app = createSSRApp({ render: () => h(CampusView as Component, { screen: t.top() }) })
  app.provide(VIEW_KIT, makeViewKit(t.app.config))
  return renderToString(app)
}

const school = { id: 1, name: '北辰理工大学', address: '北辰路88号', latitude: 40.1006, longitude: 116.3768 }

describe('campus screen', () => {
  // Empty and null descriptions both end as an empty text. A stored path loses its /upload/..
  // detour and gains the base address.
  it.each([
    ['an empty description', { content1: '' }, ''],
    ['no description', { content1: null }, ''],
    [
      'a description with a stored picture',
      { content1: '<img src="/upload/../upload/img/c.jpg">' },
      `<img src="${BASE}/upload/img/c.jpg">`,
    ],
  ])('with %s keeps %j and still offers the map', async (_label, over, content) => {
    const t = withSchool({ ...school, ...over })
    const s = await t.open(CAMPUS)
    expect(s.state.content).toBe(content)
    t.topInstance().screen.onNavigationBarButtonTap!(0)
    await t.flush()
    expect(t.platform.locationsOpened).toEqual([
      { latitude: 40.1006, longitude: 116.3768, name: '北辰理工大学-北辰路88号', address: '北辰路88号' },
    ])
  })

  it.each([
    ['an empty description', '', '暂无内容哦~'],
    ['a wide picture', '<p style="width:750px;">湖</p><img width="750" src="/upload/../upload/img/c.jpg">', 'max-width:100%;'],
  ])('draws %s', async (_label, content1, shown) => {
    const t = withSchool({ ...school, content1 })
    await t.open(routes.campus)
    const html = await draw(t)
    expect(html).toContain(shown)
    expect(html).not.toContain('width="750"')
  })

  it('opens the numbers that a position given as text holds', async () => {
    const t = withSchool({ ...school, latitude: '30.5195', longitude: '114.3612' })
    await t.open(CAMPUS)
    t.topInstance().screen.onNavigationBarButtonTap!(0)
    // The map gets numbers, not the texts of the record: '30.5195' has to arrive as 30.5195.
    expect(t.platform.locationsOpened).toEqual([expect.objectContaining({ latitude: 30.5195, longitude: 114.3612 })])
  })

  it('a school without a usable position says so instead of opening a map', async () => {
    // Number('') is 0 while Number('abc') is NaN, so the two values are unusable in different
    // ways.
    const t = withSchool({ ...school, latitude: '', longitude: 'abc' })
    await t.open(CAMPUS)
    t.topInstance().screen.onNavigationBarButtonTap!(0)
    expect(t.platform.locationsOpened).toEqual([])
    expect(t.platform.lastToast?.title).toBe('暂无学校位置')
  })
})

describe('plan screen', () => {
  // A refusal counts as loaded too: the list stays empty and the service's msg is the toast, while
  // the two accepted answers show none.
  it.each([
    [
      'a text with a stored picture',
      { code: 1, data: { id: 2, content1: '<p>计划</p><img src="/upload/../upload/img/p.jpg">' } },
      `<p>计划</p><img src="${BASE}/upload/img/p.jpg">`,
      undefined,
    ],
    ['an empty text', { code: 1, data: { id: 2, content1: '' } }, '', undefined],
    ['a refusal', { code: 2, msg: '数据不存在' }, '', '数据不存在'],
  ])('with %s', async (_label, answer, list, toast) => {
    const t = withSchool(school)
    t.platform.answer('/api/v1/static_data/find', answer)
    const s = await t.open(PLAN)
    expect(t.platform.last('/api/v1/static_data/find')!.query).toEqual({ id: '2' })
    expect(s.state).toMatchObject({ list, loaded: true })
    expect(t.platform.lastToast?.title).toBe(toast)
  })
})
