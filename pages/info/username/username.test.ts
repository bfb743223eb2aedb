/*
 * Checks the name editor, opened above the profile screen for a logged-in user. The title bar
 * button is pressed through the topmost screen instance, as the platform would do it. An accepted
 * name has to reach three places: the request, the session's user info and the profile screen
 * shown again below. A refused name changes none of them and leaves the editor open.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp } from '../../../test/harness'
import { routes } from '../../../app/routes'
import { BLANK_NAME } from './username'

const MESS = routes.profile
const USERNAME = routes.nickname

/**
 * The profile is opened first and kept as `mess`, so a test can see whether its shown name follows
 * after the editor closes.
 */
async function setup() {
  const t = createTestApp()
  const g = t.app.session.globalData
  g.login = true
  g.token = 'tk'
  g.info = { tel: '13800000000', nickName: '旧名字' }
  const mess = await t.open(MESS)
  const editor = await t.open(USERNAME)
  return { t, g, mess, editor }
}

describe('name editor', () => {
  it.each([
    ['a name', '新名字', '新名字'],
    ['an empty field', '', ''],
  ])('"确定" with %s: sent with loading, stored, back to the profile', async (_n, typed, shown) => {
    const { t, g, mess, editor } = await setup()
    // The field starts empty although the session already has a name.
    expect(editor.state.realname).toBe('')
    editor.state.realname = typed
    t.platform.answer('/api/v1/user/update_user', { code: 1, data: null })
    // Only button index 0 saves.
    t.topInstance().screen.onNavigationBarButtonTap!(0)
    await t.flush()
    const sent = t.platform.last('/api/v1/user/update_user')!
    expect(sent.params).toEqual([['nick_name', typed]])
    expect(sent.headers).toEqual({ token: 'tk' })
    expect(t.platform.loadingShown).toEqual(['加载中'])
    // On success the editor has to hide the loading itself; on a refusal it leaves that to the
    // failure toast.
    expect(t.platform.overlay).toBeNull()
    expect(g.info.nickName).toBe(typed)
    expect(t.routes()).toEqual([MESS])
    expect(mess.state.name).toBe(shown)
  })

  it('a refused update: the toast replaces the loading, the editor stays with the text', async () => {
    const { t, g, editor } = await setup()
    editor.state.realname = '太长的名字'
    t.platform.answer('/api/v1/user/update_user', { code: 2, msg: '昵称过长' })
    t.topInstance().screen.onNavigationBarButtonTap!(0)
    await t.flush()
    expect(t.platform.overlay).toEqual({ kind: 'toast', title: '昵称过长', icon: 'none', duration: 2000 })
    expect(t.routes()).toEqual([MESS, USERNAME])
    expect(editor.state.realname).toBe('太长的名字')
    expect(g.info.nickName).toBe('旧名字')
  })

  it.each([
    ['spaces', '   '],
    ['a full-width blank and a tab', '\u3000\t'],
  ])('a name of blanks only (%s) is refused on the phone: the toast, nothing sent, the editor stays', async (_n, typed) => {
    const { t, g, editor } = await setup()
    editor.state.realname = typed
    t.topInstance().screen.onNavigationBarButtonTap!(0)
    await t.flush()
    expect(t.platform.last('/api/v1/user/update_user')).toBeUndefined()
    expect(t.platform.overlay).toEqual({ kind: 'toast', title: BLANK_NAME, icon: 'none', duration: 2000 })
    expect(t.routes()).toEqual([MESS, USERNAME])
    expect(g.info.nickName).toBe('旧名字')
  })
})
