/*
 * Covers the news list and the detail it opens, both against scripted answers. The list takes its
 * school from the shared session, while the detail works from the id in its query alone.
 */
import { routes } from '../../../app/routes'
import { describe, expect, it } from 'vitest'
import { BASE, createTestApp } from '../../../test/harness'

const LIST = routes.news
const DETAIL = routes.newsDetail

function setup() {
  const t = createTestApp()
  // No login or token is set, which is what lets the list test show that news is asked for without
  // one.
  Object.assign(t.app.session.globalData, { defaultschool: { id: 2, name: '南湖师范学院' } })
  return t
}

describe('campus news', () => {
  it('lists the school served without a token; a row opens the detail', async () => {
    const t = setup()
    t.platform.answer('/api/v1/school/list_school_news', { code: 1, data: [{ id: 5, name: '书香节', createTime: '2024-09-01 09:00:00' }] })
    const s = await t.open(LIST)
    const sent = t.platform.last('/api/v1/school/list_school_news')!
    expect(sent.query).toEqual({ school_id: '2' })
    expect(sent.headers.token).toBeUndefined()
    // The row action receives the bare id, and the detail sends it on as the text '5'.
    s.actions.url(5)
    await t.flush()
    expect(t.routes().at(-1)).toBe(DETAIL)
    expect(t.platform.last('/api/v1/school/find_school_news')!.query).toEqual({ id: '5' })
  })

  // Each row gives the body as received and as kept. The stored path has its "/upload/.." step
  // resolved and the service's base put in front; a missing body becomes an empty text instead of
  // undefined.
  it.each([
    [
      'a body with a stored picture',
      '<p>开幕</p><img src="/upload/../upload/img/n.jpg">',
      `<p>开幕</p><img src="${BASE}/upload/img/n.jpg">`,
    ],
    ['an empty body', '', ''],
    ['no body at all', undefined, ''],
  ])('a detail with %s points its pictures at the service', async (_label, content, kept) => {
    const t = setup()
    t.platform.answer('/api/v1/school/find_school_news', { code: 1, data: { id: 5, name: '书香节', createTime: 't', content } })
    const s = await t.open(DETAIL, { id: 5 })
    expect(s.state.list).toMatchObject({ name: '书香节', content: kept })
  })

  it('a pull-down on the detail ends at once and reloads nothing', async () => {
    const t = setup()
    t.platform.answer('/api/v1/school/find_school_news', { code: 1, data: { id: 5, name: 'x', createTime: 't', content: '' } })
    await t.open(DETAIL, { id: 5 })
    t.top().onPullDownRefresh!()
    expect(t.platform.pullDownStopped).toBe(1)
    // The one request belongs to the opening.
    expect(t.platform.sent('/api/v1/school/find_school_news')).toHaveLength(1)
  })
})
