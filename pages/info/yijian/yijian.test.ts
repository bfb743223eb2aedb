/*
 * Checks the feedback form on a test app: what is sent, what is cleared after a success and what
 * is kept after a failure. `setup` logs a user with a school in and scripts an accepted send,
 * which a test may replace before it presses send. `attach` runs the screen's own photo action
 * with a scripted choice and scripted files, so preview addresses and stored paths are both filled
 * in the way the screen does it.
 */
import { describe, expect, it } from 'vitest'
import { routes } from '../../../app/routes'
import { BASE, createTestApp } from '../../../test/harness'

const SEND = '/api/v1/user/add_user_message'

async function setup() {
  const t = createTestApp()
  t.app.session.globalData.token = 'tok'
  t.app.session.globalData.info = { tel: '13800000000', schoolId: 3 }
  t.platform.answer(SEND, { code: 1, msg: '留言成功' })
  const s = await t.open(routes.feedback)
  return { t, s }
}

/**
 * The answers for the sheet and the picker must be in place before `pz` runs, since it asks for
 * both on its way.
 */
async function attach(t: Awaited<ReturnType<typeof setup>>['t'], s: any, files: string[]) {
  t.platform.actionSheetAnswers = [1]
  t.platform.imageAnswers = [files]
  await s.actions.pz()
}

describe('feedback', () => {
  // The form does no check of its own: an empty photo list joins to '' and goes out with the empty
  // text.
  it('without text and photos sends an empty content and empty imgs, with the token and the school', async () => {
    const { t, s } = await setup()
    await s.actions.add()
    await t.flush()
    expect(t.platform.loadingShown).toEqual(['加载中'])
    expect(t.platform.last(SEND)!.params).toEqual([
      ['content', ''],
      ['imgs', ''],
      ['school_id', '3'],
    ])
    expect(t.platform.last(SEND)!.headers).toEqual({ token: 'tok' })
  })

  it('removing the second of three photos sends the first and the third; after the send the form is empty', async () => {
    const { t, s } = await setup()
    await attach(t, s, ['a', 'b', 'c'])
    expect(s.state.imgs).toEqual([`${BASE}/upload/img/a.jpg`, `${BASE}/upload/img/b.jpg`, `${BASE}/upload/img/c.jpg`])
    // Index 1 must leave both lists, or previews and stored paths would no longer match by
    // position.
    s.actions.cha(1)
    s.actions.onContent('汤有点凉')
    await s.actions.add()
    await t.flush()
    expect(t.platform.last(SEND)!.query).toMatchObject({ content: '汤有点凉', imgs: '/upload/img/a.jpg,/upload/img/c.jpg' })
    expect(t.platform.overlay).toEqual({ kind: 'toast', title: '留言成功', icon: 'none', duration: 2000 })
    expect([s.state.content, s.state.imga, s.state.imgs]).toEqual(['', [], []])
    // A new photo after the send stands alone, so nothing of the sent ones comes back.
    await attach(t, s, ['d'])
    expect(s.state.imga).toEqual(['/upload/img/d.jpg'])
    expect(t.routes()).toEqual([routes.feedback])
  })

  it('a failed send keeps everything typed and attached; a double tap sends once', async () => {
    const { t, s } = await setup()
    t.platform.answer(SEND, { code: 2, msg: '请填写反馈内容' })
    await attach(t, s, ['a'])
    s.actions.onContent('好')
    // Both calls start before the first has its answer; `guard` drops the second.
    await Promise.all([s.actions.add(), s.actions.add()])
    await t.flush()
    expect(t.platform.sent(SEND)).toHaveLength(1)
    expect(t.platform.overlay).toMatchObject({ kind: 'toast', title: '请填写反馈内容' })
    expect([s.state.content, s.state.imga]).toEqual(['好', ['/upload/img/a.jpg']])
  })
})
