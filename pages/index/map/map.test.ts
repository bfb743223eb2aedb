/*
 * Drives the map picker through a small address form that opens it, against scripted answers from
 * the place search. The picker is entered by a real navigation that expects a result, so the tests
 * can follow a place from the search text to the list and back into the form's state. In the race
 * cases the answers are held and then released in a chosen order.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { defineScreen } from '../../../app/screen'
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from '../../../app/session'
import { createTestApp } from '../../../test/harness'
import type { SentRequest } from '../../../test/test-platform'
import { routes } from '../../../app/routes'

const MAP = routes.mapPicker
const SEARCH = '/v3/place/text'
const FORM = routes.addressAdd

/**
 * The location text has the longitude first, then the latitude, the order that select() relies on
 * when it cuts at the comma.
 */
const place = (name: string, location = '116.38,40.10') => ({ name, location, cityname: '北京市', address: `${name}路1号` })
/**
 * Status is the number 1 here and the text '1' in the choosing test; both have to count as
 * success.
 */
const ok = (...names: string[]) => ({ body: JSON.stringify({ status: 1, info: 'OK', pois: names.map((n) => place(n)) }) })
/**
 * Picks the answer by the request's own keywords, so a held search gets the list for its text
 * whatever the release order.
 */
const byKeywords = (answers: Record<string, { body: string }>) => (req: SentRequest) => answers[req.query.keywords]

async function setup(area?: string) {
  // An address form stand-in: it opens the picker for a place and keeps what comes back.
  const form = defineScreen((app) => {
    const state = reactive({ pickerText: '', latitude: 0 as number | string, longitude: 0 as number | string })
    return {
      state,
      actions: {
        async pick() {
          const place = await app.nav.openForResult(MAP)
          if (place) Object.assign(state, place)
        },
      },
    }
  })
  const t = createTestApp({ screens: { [FORM.path]: form } })
  if (area !== undefined) t.app.session.globalData.info = { tel: '1', area }
  const opener = await t.open(FORM)
  // Not awaited: pick() ends only once the picker hands something back, so waiting here would hang
  // the setup. The flush then lets the picker open, and top() is the picker, not the form.
  void opener.actions.pick()
  await t.flush()
  return { t, s: t.top() }
}

describe('map picker', () => {
  it('starts at the shared position with no places', async () => {
    const { s } = await setup()
    expect(s.state).toMatchObject({ content: '', addressList: [], latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE })
  })

  it.each([
    ['the user area', '海淀区', '海淀区'],
    ['no area', undefined, ''],
  ])('one search per input, keys in order, values encoded, city from %s, no token', async (_n, area, city) => {
    const { t, s } = await setup(area)
    t.platform.answer(SEARCH, ok('图书馆'))
    await s.actions.search('图')
    await s.actions.search('图书 馆&')
    const sent = t.platform.sent(SEARCH)
    expect(sent).toHaveLength(2)
    // A missing area still sends the city key, with an empty value.
    expect(sent[1].params).toEqual([
      ['keywords', '图书 馆&'],
      ['city', city],
      ['output', 'JSON'],
      ['offset', '20'],
      ['page', '1'],
      ['key', t.app.config.amapKey],
      ['extensions', 'all'],
    ])
    // A raw & would end the keywords value early, so it has to go out as %26; the space goes as
    // %20.
    expect(sent[1].url).toContain('keywords=%E5%9B%BE%E4%B9%A6%20%E9%A6%86%26&')
    expect(sent[1].headers).toEqual({})
    expect(s.state.content).toBe('图书 馆&')
  })

  it.each([
    ['in order', [0, 1]],
    ['the older one last', [1, 0]],
  ])('two quick searches answered %s: the list is that of the latest text', async (_n, order) => {
    const { t, s } = await setup()
    t.platform.answer(SEARCH, byKeywords({ 图: ok('图一', '图二'), 图书: ok('图书馆') }))
    t.platform.hold = true
    const a = s.actions.search('图')
    const b = s.actions.search('图书')
    await t.flush()
    // Both requests are out at once: the second search does not wait for the first.
    expect(t.platform.heldCount).toBe(2)
    t.platform.release(order)
    await Promise.all([a, b])
    // The first search took number 1 and the second made the latest 2 before either answer came,
    // so 图一 and 图二 are dropped in both orders.
    expect(s.state.addressList.map((p: { name: string }) => p.name)).toEqual(['图书馆'])
  })

  it.each([
    ['its msg', { status: '0', info: 'INVALID_USER_KEY', msg: '地图服务密钥无效' }, '地图服务密钥无效'],
    ['its info without a msg', { status: 0, info: 'DAILY_QUERY_OVER_LIMIT' }, 'DAILY_QUERY_OVER_LIMIT'],
    ['the fallback', { status: '0' }, '地址搜索失败'],
  ])('a failed search shows %s and keeps the list', async (_n, answer, title) => {
    const { t, s } = await setup()
    t.platform.answer(SEARCH, ok('图书馆'), { body: JSON.stringify(answer) })
    await s.actions.search('图')
    await s.actions.search('图x')
    expect(t.platform.lastToast).toEqual({ title, icon: 'none', duration: 2000 })
    expect(s.state.addressList.map((p: { name: string }) => p.name)).toEqual(['图书馆'])
  })

  it('a body that is not JSON, or no answer, keeps the list with a message', async () => {
    const { t, s } = await setup()
    // Used one after another: a good list, a body that cannot be parsed, then no answer at all.
    t.platform.answer(SEARCH, ok('图书馆'), { body: '<html>' }, 'no-answer')
    await s.actions.search('图')
    await s.actions.search('图1')
    expect(t.platform.lastToast!.title).toBe('地址搜索失败')
    await s.actions.search('图2')
    expect(t.platform.lastToast!.title).toBe('网络异常，请稍后重试')
    expect(s.state.addressList).toHaveLength(1)
  })

  it('choosing hands back the name and the position as texts (longitude first) and goes back', async () => {
    const { t, s } = await setup()
    t.platform.answer(SEARCH, {
      body: JSON.stringify({ status: '1', pois: [place('食堂', '116.1,40.2'), place('图书馆', '116.38,40.10')] }),
    })
    await s.actions.search('馆')
    s.actions.select(1)
    await t.flush()
    expect(t.routes()).toEqual([FORM])
    // '116.38,40.10' is cut at index 6. The parts stay texts, since a number would turn '40.10'
    // into 40.1.
    expect(t.top().state).toEqual({ pickerText: '图书馆', longitude: '116.38', latitude: '40.10' })
    expect(s.state).toMatchObject({ latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE })
  })
})
