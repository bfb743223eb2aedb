/*
 * Takes the rider application through its life: an empty form sent, a stored one shown again,
 * withdrawn, refused or sent anew. The screen tests open the form above a plain home screen with
 * the service's answers already set, act through the screen's own actions, then look at requests,
 * toasts or the route stack. That stack tells success from refusal, because the form goes back
 * only after the service accepts.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { defineScreen } from '../../../app/screen'
import { routes } from '../../../app/routes'
import { createTestApp } from '../../../test/harness'
import { riderButton } from './qs'

const FIND = '/api/v1/user/find_user_apply'
const ADD = '/api/v1/user/add_user_apply'
const DEL = '/api/v1/user/delete_user_apply'
const home = defineScreen(() => ({ state: reactive({}), actions: {} }))

const stored = {
  name: '李明',
  tel: '13612345678',
  gender: 2,
  content: '课余时间多',
  img1: '/upload/img/a.jpg',
  img2: '/upload/img/b.jpg',
  img3: '/upload/img/c.jpg,/upload/img/d.jpg',
}

/**
 * The token is set before the form opens because the form copies it into its state when made. Home
 * lies below so that going back has a screen to land on.
 */
async function setup(application: object | null) {
  const t = createTestApp({ screens: { [routes.home.path]: home } })
  t.app.session.globalData.token = 'tok'
  // Code 1 with null data means no application is stored, which leaves the form empty.
  t.platform.answer(FIND, { code: 1, data: application }).answer(ADD, { code: 1 }).answer(DEL, { code: 1 })
  await t.open(routes.home)
  const s = await t.open(routes.riderApply)
  return { t, s }
}

describe('rider application', () => {
  // Without an application the status is not looked at. Statuses other than 1 and 2, such as 0 and
  // 3, fall through to sending again.
  it.each([
    [false, undefined, '确定', 'add'],
    [true, 1, '撤销申请', 'qx'],
    [true, 2, '已通过', 'none'],
    [true, 3, '重新申请', 'add'],
    [true, 0, '重新申请', 'add'],
  ])('application %s with status %s shows "%s"', (issq, status, text, action) => {
    expect(riderButton(issq, status)).toEqual({ text, action })
  })

  it('without an application: an empty form, "男" and "确定"', async () => {
    const { t, s } = await setup(null)
    expect(t.platform.last(FIND)!.headers).toEqual({ token: 'tok' })
    expect([s.state.name, s.state.tel, s.state.info, s.state.array[s.state.index], s.state.button.text]).toEqual(['', '', '', '男', '确定'])
  })

  it('sends the form with the gender as index + 1, one photo per slot and an empty slot as empty text', async () => {
    const { t, s } = await setup(null)
    s.actions.onName('王芳')
    s.actions.onTel('13912345678')
    s.actions.onInfo('每天下午有空')
    t.platform.pickAnswers = [1]
    await s.actions.pickGender()
    // 1 picks the album and 0 the camera, as the sources checked below show.
    t.platform.actionSheetAnswers = [1, 1, 0]
    // "限一张": a second pick replaces the first; a pick of two keeps one and says so.
    t.platform.imageAnswers = [['p1'], ['p2', 'p9'], ['p3']]
    await s.actions.pza()
    await s.actions.pza()
    expect(t.platform.lastToast?.title).toBe('最多1张')
    await s.actions.pzb()
    // One photo is asked for each time, yet the second pick returned two, so the limit has to hold
    // on what comes back as well.
    expect(t.platform.chooseImages.map((o) => [o.source, o.count])).toEqual([
      ['album', 1],
      ['album', 1],
      ['camera', 1],
    ])
    await s.actions.press()
    await t.flush()
    // Index 1 goes out as gender 2, p2 has replaced p1 in the first slot, and the untouched third
    // slot keeps its key with an empty value.
    expect(t.platform.last(ADD)!.params).toEqual([
      ['name', '王芳'],
      ['tel', '13912345678'],
      ['content', '每天下午有空'],
      ['gender', '2'],
      ['img1', '/upload/img/p2.jpg'],
      ['img2', '/upload/img/p3.jpg'],
      ['img3', ''],
    ])
    expect(t.platform.lastToast?.title).toBe('提交成功')
    expect(t.routes()).toEqual([routes.home])
  })

  it('a failed upload keeps the photo the slot had; the cross removes it', async () => {
    const { t, s } = await setup(null)
    t.platform.actionSheetAnswers = [1, 1]
    t.platform.imageAnswers = [['x1'], ['x2']]
    t.platform.uploadAnswers = [
      { code: 1, data: '/upload/img/1.jpg' },
      { code: 2, msg: '图片过大' },
    ]
    await s.actions.pzc()
    await s.actions.pzc()
    // The slot is replaced only once an upload is stored, so the refused second photo leaves the
    // first in place.
    expect(s.state.imgc).toEqual(['/upload/img/1.jpg'])
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['图片过大'])
    s.actions.chac(0)
    expect(s.state.imgc).toEqual([])
  })

  it('under review: the stored values, one tile per slot and "撤销申请"; withdrawing asks, then leaves', async () => {
    const { t, s } = await setup({ ...stored, status: 1 })
    // Stored gender 2 becomes index 1, the reverse of the + 1 on sending.
    expect([s.state.name, s.state.tel, s.state.info, s.state.index, s.state.issq]).toEqual(['李明', '13612345678', '课余时间多', 1, true])
    expect([s.state.imga, s.state.imgb, s.state.imgc]).toEqual([
      ['/upload/img/a.jpg'],
      ['/upload/img/b.jpg'],
      // A slot the service holds with two photos shows its first, never a comma-joined address.
      ['/upload/img/c.jpg'],
    ])
    expect(s.state.button.text).toBe('撤销申请')
    t.platform.modalAnswers = [false]
    await s.actions.press()
    expect(t.platform.modals[0]).toMatchObject({
      content: '您确定撤销此次申请吗',
      cancelText: '取消',
      confirmText: '确定',
      confirmColor: '#E9C12F',
    })
    expect(t.platform.modals[0].title).toBeUndefined()
    // Declining the question ends the withdrawal before any request.
    expect(t.platform.sent(DEL)).toHaveLength(0)
    t.platform.modalAnswers = [true]
    await s.actions.press()
    await t.flush()
    expect(t.platform.last(DEL)!.headers).toEqual({ token: 'tok' })
    expect(t.platform.lastToast?.title).toBe('撤销成功')
    expect(t.routes()).toEqual([routes.home])
  })

  it('a refused withdrawal shows msg and stays', async () => {
    const { t, s } = await setup({ ...stored, status: 1 })
    // Takes over from the accepting answer given in setup. The question has no scripted answer
    // here: the test relies on it being confirmed.
    t.platform.answer(DEL, { code: 2, msg: '申请已通过，无法撤销' })
    await s.actions.press()
    await t.flush()
    expect(t.platform.lastToast?.title).toBe('申请已通过，无法撤销')
    expect(t.routes()).toEqual([routes.home, routes.riderApply])
  })

  it('approved: "已通过" does nothing', async () => {
    const { t, s } = await setup({ ...stored, status: 2 })
    await s.actions.press()
    await t.flush()
    expect([s.state.button.text, t.platform.sent(ADD).length, t.platform.modals.length]).toEqual(['已通过', 0, 0])
  })

  it('neither: "重新申请" sends the form as it now stands', async () => {
    const { t, s } = await setup({ ...stored, status: 3 })
    s.actions.onInfo('补充：有电动车')
    s.actions.bindPickerChange(0)
    await s.actions.press()
    await t.flush()
    // Loading kept only the first photo of the third slot, so d.jpg is not sent again. Index 0
    // gives gender 1.
    expect(t.platform.last(ADD)!.query).toMatchObject({
      content: '补充：有电动车',
      gender: '1',
      img3: '/upload/img/c.jpg',
    })
  })

  it('a refused submission shows msg and stays; a double tap sends once', async () => {
    const { t, s } = await setup(null)
    t.platform.answer(ADD, { code: 2, msg: '请上传身份证照片' })
    // Both presses start before the first reply; the guard around add() lets one through, where
    // two would send the application twice.
    await Promise.all([s.actions.press(), s.actions.press()])
    await t.flush()
    expect(t.platform.sent(ADD)).toHaveLength(1)
    expect(t.platform.lastToast?.title).toBe('请上传身份证照片')
    expect(t.routes()).toEqual([routes.home, routes.riderApply])
  })
})
