/*
 * Exercises the profile screen for a user who is already logged in. Setup writes the session data
 * directly instead of going through a login, and each test scripts what the user picks in sheets
 * and dialogs and what the service answers. A change of picture must reach both the screen's state
 * and the shared record, or neither. Logout is checked on the device, in the session and at the
 * service.
 */
import { describe, expect, it } from 'vitest'
import { emptyScreen } from '../../../app/screen'
import { routes } from '../../../app/routes'
import { createTestApp } from '../../../test/harness'

const MESS = routes.profile
const USERNAME = routes.nickname

function setup(info: Record<string, unknown> = { tel: '13800000000', nickName: '小明', headImg: '/upload/old.jpg' }) {
  const t = createTestApp({ screens: { [routes.mineTab.path]: emptyScreen }, storage: { token: 'tk' } })
  // The session must be filled before the screen opens, because the screen copies the token and
  // the user's record when it is created. The stored token is there for the logout test to see
  // removed.
  const g = t.app.session.globalData
  g.login = true
  g.token = 'tk'
  g.info = info
  return { t, g }
}

describe('profile', () => {
  // The name falls back only on null or an absent field, so an empty name stays empty. The picture
  // falls back on any empty value.
  it.each([
    ['name and picture', { tel: '1', nickName: '小明', headImg: '/upload/a.jpg' }, '小明', '/upload/a.jpg'],
    ['no name, no picture', { tel: '1', nickName: null, headImg: null }, '请输入', '/static/img/info.png'],
    ['absent fields', { tel: '1' }, '请输入', '/static/img/info.png'],
    ['an empty name', { tel: '1', nickName: '' }, '', '/static/img/info.png'],
  ])('shows %s', async (_n, info, name, head) => {
    const { t } = setup(info)
    const mess = await t.open(MESS)
    expect(mess.state.name).toBe(name)
    expect(mess.state.head).toBe(head)
  })

  it('a new picture from the album: one upload of the first picture, then head_img on the user', async () => {
    const { t, g } = setup()
    const mess = await t.open(MESS)
    // Answer 1 picks the album; the refusal tests below use 0 for the camera.
    t.platform.actionSheetAnswers = [1]
    // Two pictures come back although one was asked for; only the first may be uploaded.
    t.platform.imageAnswers = [['first', 'second']]
    t.platform.uploadAnswers = [{ code: 1, data: '/upload/img/new.jpg' }]
    t.platform.answer('/api/v1/user/update_user', { code: 1, data: null })
    await mess.actions.changeHead()
    // The screen does not wait for the update that follows the upload, so `changeHead` can finish
    // before the record is saved. The flush lets that request complete.
    await t.flush()
    expect(t.platform.chooseImages[0]).toEqual({ count: 1, source: 'album', sizeType: ['original', 'compressed'] })
    expect(t.platform.uploads.map((u) => u.file)).toEqual(['first'])
    const sent = t.platform.last('/api/v1/user/update_user')!
    expect(sent.params).toEqual([['head_img', '/upload/img/new.jpg']])
    expect(sent.headers).toEqual({ token: 'tk' })
    expect(mess.state.head).toBe('/upload/img/new.jpg')
    expect(g.info.headImg).toBe('/upload/img/new.jpg')
  })

  // Columns after the name: the upload's answer, the update's answer, the expected toast and how
  // many updates are sent. A refused upload gives no path to save, hence 0.
  it.each([
    ['a refused upload: its toast, no update', { code: 2, msg: '图片格式不对' }, { code: 1, data: null }, '图片格式不对', 0],
    [
      'a refused update: its toast, the picture stays',
      { code: 1, data: '/upload/img/new.jpg' },
      { code: 2, msg: '修改失败' },
      '修改失败',
      1,
    ],
  ])('%s', async (_n, upload, update, toast, updates) => {
    const { t, g } = setup()
    const mess = await t.open(MESS)
    t.platform.actionSheetAnswers = [0]
    t.platform.imageAnswers = [['cam']]
    t.platform.uploadAnswers = [upload]
    t.platform.answer('/api/v1/user/update_user', update)
    await mess.actions.changeHead()
    await t.flush()
    expect(t.platform.chooseImages[0].source).toBe('camera')
    expect(t.platform.sent('/api/v1/user/update_user')).toHaveLength(updates)
    expect(t.platform.lastToast).toEqual({ title: toast, icon: 'none', duration: 2000 })
    // The new path is taken over only after the update succeeds, so in both cases the old picture
    // stays on the screen and in the session.
    expect(mess.state.head).toBe('/upload/old.jpg')
    expect(g.info.headImg).toBe('/upload/old.jpg')
  })

  it('logout: cancel does nothing; confirm removes the token, logs out and shows Mine', async () => {
    const { t, g } = setup()
    const mess = await t.open(MESS)
    // Used up in order: the first logout is cancelled, the second confirmed.
    t.platform.modalAnswers = [false, true]
    await mess.actions.logout()
    await t.flush()
    expect(t.platform.modals[0]).toEqual({ content: '确定要退出登录吗？', confirmColor: '#E9C12F' })
    expect(t.platform.storage.get('token')).toBe('tk')
    expect(t.routes()).toEqual([MESS])
    await mess.actions.logout()
    await t.flush()
    expect(t.platform.storage.has('token')).toBe(false)
    // Logging out clears the token and the login mark but leaves the user's record in place.
    expect(g).toMatchObject({ token: '', login: false, info: { tel: '13800000000' } })
    expect(t.routes()).toEqual([routes.mineTab])
    // The session ends on the service too, with the token that was logged in.
    expect(t.platform.requests.map((r) => [r.path, r.headers])).toEqual([['/api/v1/user/logout', { token: 'tk' }]])
  })

  it('logout does not wait for the service and shows nothing when it fails', async () => {
    const { t, g } = setup()
    const mess = await t.open(MESS)
    t.platform.modalAnswers = [true]
    // The service never answers, yet the user must still end up logged out on Mine without a
    // message.
    t.platform.answer('/api/v1/user/logout', 'no-answer')
    await mess.actions.logout()
    await t.flush()
    expect(g).toMatchObject({ token: '', login: false })
    expect(t.routes()).toEqual([routes.mineTab])
    expect(t.platform.toasts).toEqual([])
  })

  it('the name row opens the editor; its answer shows at the next show', async () => {
    const { t, g } = setup()
    const mess = await t.open(MESS)
    mess.actions.openName()
    await t.flush()
    expect(t.routes()).toEqual([MESS, USERNAME])
    // Puts a new object in the session, as a saved nickname might. The profile screen holds the
    // old one until `onShow` reads the session again on the way back.
    g.info = { ...g.info, nickName: '新名字' }
    t.app.nav.back()
    await t.flush()
    expect(mess.state.name).toBe('新名字')
  })
})
