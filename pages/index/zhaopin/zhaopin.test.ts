/*
 * Follows an internship offer from the list through the sign-up form to the details of what was
 * sent. The shared session is filled before a screen opens, since the list reads the login and the
 * school from it at every show. Answers are scripted per address, and the assertions look at the
 * state, the requests sent and the route on top.
 */
import { routes } from '../../../app/routes'
import { describe, expect, it } from 'vitest'
import { emptyScreen } from '../../../app/screen'
import { createTestApp } from '../../../test/harness'
import { FIELDS } from '../bm/bm'
import { markSignedUp } from './zhaopin'

const LIST = routes.internships
const FORM = routes.signUp
const DETAIL = routes.signUpDetail
const JOBS = '/api/v1/school/list_school_job'
const MINE = '/api/v1/user/list_user_school_job'
const ADD = '/api/v1/user/add_user_school_job'

/**
 * An offer as the service returns it, without a status; the logged-out test depends on that
 * absence.
 */
const offer = (id: number) => ({ id, content1: `职位${id}`, content2: '备注', content3: '150元/天', content4: '公司' })

function setup(login: boolean) {
  const t = createTestApp({ screens: { [routes.login.path]: emptyScreen } })
  // Login, token and school must be in place before a screen opens: the list decides by login
  // whether to ask for sign-ups, and sends the school's id with that request.
  Object.assign(t.app.session.globalData, { login, token: login ? 'tok' : '', defaultschool: { id: 1, name: '北辰理工大学' } })
  t.platform.answer(JOBS, { code: 1, data: [offer(1), offer(2)] })
  return t
}

describe('internship list', () => {
  it('starts with one blank card, whose "报名" opens nothing', async () => {
    const t = setup(true)
    // With the offers unanswered the list still holds its initial card. Its empty id makes the
    // action return early even though the user is logged in.
    t.platform.hold = true
    await t.open(LIST)
    const s = t.top()
    expect(s.state.list).toEqual([{ id: '', content1: '', content2: '', content3: '', content4: '', status: 1 }])
    s.actions.url(s.state.list[0])
    await t.flush()
    expect(t.routes().at(-1)).toBe(LIST)
  })

  it('logged out: every offer as returned, no sign-ups asked; "报名" shows the login gate', async () => {
    const t = setup(false)
    const s = await t.open(LIST)
    expect(s.state.list).toEqual([offer(1), offer(2)])
    // The logged-out path ends after the offers, so they are stored without any status being
    // added.
    expect(t.platform.sent(MINE)).toEqual([])
    await s.actions.url(s.state.list[0])
    await t.flush()
    expect(t.platform.modals).toEqual([{ title: '提示', content: '请点击确定去登录', showCancel: false }])
    expect(t.routes().at(-1)).toBe(routes.login)
  })

  // Each row gives the signed-up ids and the statuses expected for offers 1 and 2, where 2 means
  // signed up. The text '1' matches the numeric id 1 because both sides are compared as texts.
  it.each([
    [[2], [1, 2]],
    [['1'], [2, 1]],
    [[], [1, 1]],
  ])('logged in with sign-ups %j: statuses %j (ids match as numbers or texts)', async (ids, statuses) => {
    const t = setup(true)
    t.platform.answer(MINE, { code: 1, data: ids })
    const s = await t.open(LIST)
    expect(t.platform.last(MINE)!.query).toEqual({ school_id: '1' })
    expect(s.state.list.map((o: { status: number }) => o.status)).toEqual(statuses)
  })

  it('a refused sign-up list leaves the list as it was', async () => {
    const t = setup(true)
    // The offers did arrive, but a logged-in list is written only once the sign-ups have been
    // answered too, so the blank card stays.
    t.platform.answer(MINE, { code: 2, msg: '学校不存在' })
    const s = await t.open(LIST)
    expect(s.state.list).toHaveLength(1)
    expect(s.state.list[0].id).toBe('')
    expect(t.platform.lastToast?.title).toBe('学校不存在')
  })

  it('markSignedUp leaves the offers it was given alone', () => {
    const offers = [offer(1)]
    expect(markSignedUp(offers, [1])[0].status).toBe(2)
    // The status goes onto a spread copy, so the object passed in must not gain the property.
    expect(offers[0]).not.toHaveProperty('status')
  })
})

describe('sign-up form', () => {
  // Keyed by the form's own field names, which differ from the names sent to the service.
  const filled = {
    school: '北辰理工大学',
    name: '林小禾',
    tel: '13912345678',
    zy: '软件工程',
    idcard: '11010519491231002X',
    info: '熟悉 Vue',
  }

  // Case i fills the first i fields of FIELDS and expects the message of the next one, so the
  // order of FIELDS is also the order of checking. For i = 2, two fields are entered and the third
  // one's message appears.
  it.each(FIELDS.map(([field, toast], i) => [field, toast, i] as const))(
    'with %s the first empty field shows "%s" only',
    async (_field, toast, i) => {
      const t = setup(true)
      const s = await t.open(FORM, { id: 1 })
      // Every field before this one is filled; this one and the rest are empty.
      for (const [f] of FIELDS.slice(0, i)) s.actions.input(f, filled[f])
      await s.actions.add()
      expect(t.platform.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
      // The check comes before the call, so an incomplete form sends nothing.
      expect(t.platform.sent(ADD)).toEqual([])
    },
  )

  it('"已报名" shows on return from a successful sign-up without any other action; it opens the details', async () => {
    const t = setup(true)
    // Two answers in order: the first show of the list finds no sign-ups, the show after returning
    // from the form finds offer 1.
    t.platform.answer(MINE, { code: 1, data: [] }, { code: 1, data: [1] })
    t.platform.answer(ADD, { code: 1, msg: '提交成功' })
    t.platform.answer('/api/v1/user/find_user_school_job', {
      code: 1,
      data: {
        schoolName: '北辰理工大学',
        name: '林小禾',
        tel: '13912345678',
        subject: '软件工程',
        idCardNumber: '11010519491231002X',
        content: '熟悉 Vue',
        schoolJobId: 1,
      },
    })
    const list = await t.open(LIST)
    list.actions.url(list.state.list[0])
    await t.flush()
    const form = t.top()
    expect(t.routes().at(-1)).toBe(FORM)
    for (const [f] of FIELDS) form.actions.input(f, filled[f])
    await form.actions.add()
    await t.flush()
    // The exact list fixes names and order: zy goes out as subject, idcard as idCardNumber and
    // info as content. The offer's id comes last, as text, from the query the form was opened
    // with.
    expect(t.platform.last(ADD)!.params).toEqual([
      ['schoolName', '北辰理工大学'],
      ['name', '林小禾'],
      ['tel', '13912345678'],
      ['subject', '软件工程'],
      ['idCardNumber', '11010519491231002X'],
      ['content', '熟悉 Vue'],
      ['schoolJobId', '1'],
    ])
    expect(t.platform.toasts.map((x) => x.title)).toContain('提交成功')
    expect(t.routes().at(-1)).toBe(LIST)
    // Nothing touches the list after the return; its own show handler asked again and turned offer
    // 1 from status 1 to 2.
    expect(t.top().state.list.map((o: { status: number }) => o.status)).toEqual([2, 1])

    t.top().actions.urla(t.top().state.list[0])
    await t.flush()
    expect(t.routes().at(-1)).toBe(DETAIL)
    expect(t.platform.last('/api/v1/user/find_user_school_job')!.query).toEqual({ school_job_id: '1' })
    expect(t.top().state.list.idCardNumber).toBe('11010519491231002X')
  })

  it('a refused sign-up stays on the form with what was entered', async () => {
    const t = setup(true)
    t.platform.answer(ADD, { code: 2, msg: '请输入正确的身份证号' })
    const s = await t.open(FORM, { id: 1 })
    for (const [f] of FIELDS) s.actions.input(f, filled[f])
    await s.actions.add()
    expect(t.platform.lastToast?.title).toBe('请输入正确的身份证号')
    // Only a successful sign-up leaves the form, so a refusal must neither navigate nor clear the
    // fields, and the user can correct the one that was refused.
    expect(t.routes().at(-1)).toBe(FORM)
    expect(s.state.idcard).toBe('11010519491231002X')
  })
})
