// The page's own start of the first screen's calls must ask exactly for what the screen asks
// for as it opens (and the launch's login check): an answer nobody takes would be a call the
// app never makes, and one that differs would be sent twice.
import { describe, expect, it } from 'vitest'
import { routes } from '../../app/routes'
import { BASE, createTestApp } from '../../test/harness'
import { FIRST_CALLS, FIRST_CALLS_KEY, firstCallsScript, type FirstCall } from './first-calls'

/** Runs the page's script for an address, with the given stored token; gives what it fetched. */
function pageAsks(hash: string, token?: string): { url: string; token: string }[] {
  const asked: { url: string; token: string }[] = []
  const window: Record<string, unknown> = {}
  const fetch = (url: string, o: { headers?: { token?: string } }) => {
    asked.push({ url, token: o.headers?.token ?? '' })
    return new Promise(() => {})
  }
  const localStorage = { getItem: (k: string) => (k === 'zelquin:token' && token !== undefined ? JSON.stringify(token) : null) }
  new Function('window', 'location', 'localStorage', 'fetch', firstCallsScript(BASE))(
    window,
    { hash, origin: 'http://wrong.test' },
    localStorage,
    fetch,
  )
  const kept = window[FIRST_CALLS_KEY] as Record<string, FirstCall> | undefined
  expect(Object.keys(kept ?? {}).sort()).toEqual(asked.map((a) => a.url).sort())
  return asked.sort((a, b) => a.url.localeCompare(b.url))
}

/** What the app itself sends at start with that screen opened (the launch and the screen's opening). */
async function appAsks(route: string, params: Record<string, string>, token?: string) {
  const t = createTestApp({ storage: token ? { token } : {} })
  t.platform.answer('/api/v1/user/check_login', token ? { code: 1, msg: '', data: { tel: '1' } } : { code: 0, msg: '请先登录', data: null })
  t.app.session.launch(() => undefined)
  await t.flush()
  const declared = Object.values(routes).find((r) => r.path === route)!
  await (t.open as (r: unknown, p: unknown) => Promise<unknown>)(declared, params)
  return t.platform.requests.map((r) => ({ url: r.url, token: r.headers.token ?? '' })).sort((a, b) => a.url.localeCompare(b.url))
}

describe('the first calls the page starts', () => {
  it.each([
    ['Home, logged out', '', '/pages/index/index/index', {}, undefined],
    ['Home, logged in', '#/pages/index/index/index', '/pages/index/index/index', {}, 'tok'],
    ['a store menu, logged in', '#/pages/menu/menu/menu?id=5', '/pages/menu/menu/menu', { id: '5' }, 'tok'],
    ['a store menu, logged out', '#/pages/menu/menu/menu?id=5', '/pages/menu/menu/menu', { id: '5' }, undefined],
  ])('%s: each is one the app makes, with the same token', async (_name, hash, route, params, token) => {
    const page = pageAsks(hash, token)
    expect(page.length).toBe(FIRST_CALLS[route].filter((c) => token || !c.startsWith('!?')).length)
    const app = await appAsks(route, params, token)
    for (const call of page) expect(app).toContainEqual(call)
  })

  it('asks only for the login check for a screen without first calls, and skips a call whose parameter is missing', () => {
    expect(pageAsks('#/pages/info/login/login').map((c) => c.url)).toEqual([`${BASE}/api/v1/user/check_login`])
    expect(pageAsks('#/pages/menu/menu/menu', 'tok').map((c) => c.url)).toEqual([`${BASE}/api/v1/user/check_login`])
  })
})
