// The page's own start of the first screen's calls must ask exactly for what the screen asks
// for as it opens (and the launch's login check): an answer nobody takes would be a call the
// app never makes, and one that differs would be sent twice.
import { describe, expect, it } from 'vitest'
import * as api from '../app/api'
import type { School } from '../app/api'
import { routes } from '../app/routes'
import { BASE, createTestApp } from '../test/harness'
import { NEAREST, nearestOf } from '../test/nearest-school'
import { callUrl, firstCallsOf, homeDishes } from './first-look'

const SCHOOLS = [
  { id: 7, name: '远校区', latitude: '31.2', longitude: '121.4' },
  { id: 3, name: '近校区', latitude: '40.1046', longitude: '116.3816' },
] as unknown as School[]

/** What the app itself sends at start with that screen opened (the launch and the screen's opening). */
async function appAsks(route: string, params: Record<string, string>, token?: string, info: object = { tel: '1' }) {
  const t = createTestApp({ storage: token ? { token } : {} })
  t.platform.answer('/api/v1/user/check_login', token ? { code: 1, msg: '', data: info } : { code: 0, msg: '请先登录', data: null })
  t.platform.answer(NEAREST, nearestOf(SCHOOLS))
  t.app.session.launch(() => undefined)
  await t.flush()
  const declared = Object.values(routes).find((r) => r.path === route)!
  await (t.open as (r: unknown, p: unknown) => Promise<unknown>)(declared, params)
  return t.platform.requests.map((r) => ({ url: r.url, token: r.headers.token ?? '' }))
}

const pageAsks = (route: string, query: Record<string, string>, token = '') =>
  firstCallsOf(route, query, token).map((c) => ({ url: BASE + c.url, token: c.token ? token : '' }))

describe('the first calls the page starts', () => {
  it.each([
    ['Home, logged out', routes.home.path, {}, undefined],
    ['Home, logged in', routes.home.path, {}, 'tok'],
    ['a store menu, logged in', routes.storeMenu.path, { id: '5' }, 'tok'],
    ['a store menu, logged out', routes.storeMenu.path, { id: '5' }, undefined],
  ])('%s: each is one the app makes, with the same token', async (_name, route, params, token) => {
    const page = pageAsks(route, params, token)
    expect(page.length).toBeGreaterThan(1)
    const app = await appAsks(route, params, token)
    for (const call of page) expect(app).toContainEqual(call)
  })

  it('gives only the login check for a screen without first calls, and leaves a call whose parameter is missing to the app', () => {
    expect(firstCallsOf(routes.login.path, {}, '').map((c) => c.url)).toEqual([api.user.check_login.path])
    expect(firstCallsOf(routes.storeMenu.path, {}, 'tok').map((c) => c.url)).toEqual([api.user.check_login.path])
  })

  it.each([
    ['a logged-out visitor: the nearest school', undefined, 3],
    ['a student of another school: their own', { tel: '1', schoolId: 7, school: { id: 7, name: '远校区' } }, 7],
  ])("asks for Home's popular dishes as Home does, for %s", async (_who, info, school) => {
    // The nearest school to the default position, as the page's own call finds it.
    const params = homeDishes(info as never, SCHOOLS[1])
    expect(params).toEqual({ school_id: school, hot: true })
    const app = await appAsks(routes.home.path, {}, info ? 'tok' : undefined, info)
    expect(app.map((r) => r.url)).toContain(BASE + callUrl(api.product.list_product_store, params!))
  })

  it('asks for no dishes when no school is served', () => {
    expect(homeDishes(undefined, null)).toBeUndefined()
  })
})
