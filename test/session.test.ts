import { describe, expect, it } from 'vitest'
import { startApp } from '../app/app'
import { DEFAULT_LATITUDE, DEFAULT_LONGITUDE } from '../app/session'
import { routes } from '../app/routes'
import { emptyScreen } from '../app/screen'
import { createTestApp } from './harness'

const screens = { [routes.home.path]: emptyScreen }

describe('launch', () => {
  it('without a stored token the check still goes out, with no token header; login stays false, nothing shows', async () => {
    const t = createTestApp({ screens })
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '请先登录' })
    startApp(t.app)
    await t.flush()
    const check = t.platform.last('/api/v1/user/check_login')!
    expect(check.headers).toEqual({})
    expect(t.app.session.globalData.login).toBe(false)
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.modals).toEqual([])
  })

  it('a stored token the service accepts logs the user in', async () => {
    const t = createTestApp({ screens, storage: { token: 'abc' } })
    t.platform.answer('/api/v1/user/check_login', { code: 1, data: { tel: '13800000000', schoolId: 1 } })
    startApp(t.app)
    await t.flush()
    expect(t.platform.last('/api/v1/user/check_login')!.headers).toEqual({ token: 'abc' })
    expect(t.app.session.globalData).toMatchObject({ login: true, token: 'abc', info: { tel: '13800000000' } })
  })

  it('a stored token the service rejects: logged out, the token stays in storage, info kept', async () => {
    const t = createTestApp({ screens, storage: { token: 'old' } })
    t.app.session.globalData.info = { tel: '1' }
    t.platform.answer('/api/v1/user/check_login', { code: 0, msg: '登录已过期' })
    startApp(t.app)
    await t.flush()
    expect(t.app.session.globalData.login).toBe(false)
    expect(t.app.session.globalData.info).toEqual({ tel: '1' })
    expect(t.platform.storage.get('token')).toBe('old')
  })

  it('position: refused keeps the defaults; granted writes it', async () => {
    const refused = createTestApp({ screens })
    startApp(refused.app)
    await refused.flush()
    expect(refused.app.session.globalData).toMatchObject({ latitude: DEFAULT_LATITUDE, longitude: DEFAULT_LONGITUDE })
    const granted = createTestApp({ screens })
    granted.platform.position = { latitude: 39.9, longitude: 116.3 }
    startApp(granted.app)
    await granted.flush()
    expect(granted.app.session.globalData).toMatchObject({ latitude: 39.9, longitude: 116.3 })
  })

  it('the Home screen opens at once, and an address opens its route over Home', async () => {
    const t = createTestApp({ screens })
    startApp(t.app, `${routes.storeMenu.path}?id=4`)
    await t.flush()
    expect(t.routes()).toEqual([routes.home, routes.storeMenu])
    expect(t.topInstance().query).toEqual({ id: '4' })
  })
})

describe('login gate and logout', () => {
  it('the gate is a notice without cancel; confirming opens the login screen', async () => {
    const t = createTestApp({ screens })
    await t.open(routes.home)
    await t.app.session.loginGate()
    await t.flush()
    expect(t.platform.modals).toEqual([{ title: '提示', content: '请点击确定去登录', showCancel: false }])
    expect(t.routes().at(-1)).toBe(routes.login)
  })

  it('logout removes the token, then logs out and shows Mine; info and school stay', async () => {
    const t = createTestApp({ screens, storage: { token: 'abc' } })
    const g = t.app.session.globalData
    Object.assign(g, { login: true, token: 'abc', info: { tel: '1' }, defaultschool: { id: 2 } })
    await t.app.session.logout()
    await t.flush()
    expect(t.platform.storage.has('token')).toBe(false)
    expect(g).toMatchObject({ login: false, token: '', info: { tel: '1' }, defaultschool: { id: 2 } })
    expect(t.routes()).toEqual([routes.mineTab])
  })
})
