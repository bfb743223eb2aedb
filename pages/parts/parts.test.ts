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
  it('draws the add tile, then each picture where it is kept, each with a remove mark named by its place', async () => {
    const html = await draw(PhotoTiles as Component, { photos: ['/upload/img/a.jpg', 'blob:https://svc.test/b'], label: '照片' })
    expect(html.match(/data-test="photo"/g) ?? []).toHaveLength(2)
    // A stored path is the service's; a picture just picked on the phone stays as it is.
    expect(html).toContain('src="https://svc.test/upload/img/a.jpg"')
    expect(html).toContain('src="blob:https://svc.test/b"')
    expect(html.indexOf('aria-label="添加照片"')).toBeLessThan(html.indexOf('data-test="photo"'))
    expect(html).toContain('aria-label="删除照片2"')
  })
})
