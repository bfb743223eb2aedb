import { createSSRApp, h, type Component } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it } from 'vitest'
import * as api from '../../app/api'
import { makeConfig } from '../../app/config'
import { pagedList, type PagedState } from '../../app/kit'
import { makeViewKit, VIEW_KIT } from '../../shell/view-kit'
import { createTestApp } from '../../test/harness'
import PagedList from './PagedList.vue'
import PhotoTiles from './PhotoTiles.vue'

const draw = async (c: Component, props: Record<string, unknown>, slots: Record<string, unknown> = {}) => {
  const app = createSSRApp({ render: () => h(c, props, slots) })
  app.provide(VIEW_KIT, makeViewKit(makeConfig({ contextPath: 'https://svc.test' })))
  return (await renderToString(app)).replace(/<!--[^>]*-->/g, '')
}
const text = (html: string) =>
  html
    .replace(/<[^>]+>/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()

describe('paged list part', () => {
  const state = (over: Partial<PagedState<{ id: number }>>) => ({
    list: [],
    pageNumber: 1,
    totalPage: 1,
    loading: false,
    loaded: true,
    finished: true,
    ...over,
  })
  const slots = { default: ({ item }: { item: { id: number } }) => h('p', `订单${item.id}`), empty: () => h('p', '您目前还没有订单哦') }

  it.each([
    ['a skeleton before the first page', state({ loaded: false }), [], false],
    ['the empty state without entries', state({}), ['您目前还没有订单哦'], false],
    ['the entries and "已经到底啦~" at the last page', state({ list: [{ id: 1 }, { id: 2 }] }), ['订单1', '订单2', '已经到底啦~'], true],
    [
      '"加载中..." while the next page is on its way',
      state({ list: [{ id: 1 }], loading: true, finished: false, totalPage: 3 }),
      ['订单1', '加载中...'],
      true,
    ],
  ])('shows %s', async (_n, s, shown, isList) => {
    const html = await draw(PagedList as Component, { state: s }, slots)
    for (const t of shown) expect(text(html)).toContain(t)
    expect(html.includes('van-list')).toBe(isList)
    expect(html.includes('van-skeleton')).toBe(!s.loaded)
  })

  it('draws the state of a real paged list as its pages come', async () => {
    const t = createTestApp()
    t.platform.answer('/api/v1/order/list_order', { code: 1, data: { list: [{ id: 7 }], pages: 2 } })
    const pager = pagedList(t.app.ui, { fetch: (page) => t.app.service.call(api.order.list_order, { status: '', page }) })
    await pager.first()
    expect(text(await draw(PagedList as Component, { state: pager.state }, slots))).not.toContain('已经到底啦~')
    await pager.next()
    expect(text(await draw(PagedList as Component, { state: pager.state }, slots))).toContain('已经到底啦~')
  })
})

describe('photo tiles part', () => {
  it.each([
    ['two stored pictures and the add tile', ['/upload/img/a.jpg', '/upload/img/b.jpg'], 3, 2, true],
    ['no add tile at the most', ['/upload/img/a.jpg'], 1, 1, false],
  ])('shows %s', async (_n, paths, max, previews, adds) => {
    const html = await draw(PhotoTiles as Component, { paths, max })
    expect(html.match(/van-uploader__preview(?=[\s"])/g) ?? []).toHaveLength(previews)
    expect(html).toContain('https://svc.test/upload/img/a.jpg')
    // The add tile is drawn but hidden at the most.
    expect(/van-uploader__upload[^>]*style="[^"]*display:none/.test(html)).toBe(!adds)
  })
})
