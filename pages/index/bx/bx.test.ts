/*
 * Drives the repair form, the record list and the detail screen through a test app that replays
 * prepared answers and records requests, toasts and routes. Form cases fill the fields, queue what
 * the action sheet and the album will give, call `pza`, then `add`, and compare what was sent with
 * what the form still holds. Uploads can be held and released out of order, which separates the
 * order of picking from the order of arrival. Each test builds its own app with `setup`, so no
 * answer carries over.
 */
import { routes } from '../../../app/routes'
import { describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../../../test/harness'

const FORM = routes.repair
const RECORDS = routes.repairList
const DETAIL = routes.repairDetail
const ADD = '/api/v1/school/add_school_service'

/**
 * Writes the shared globals before a screen opens, because the form takes `defaultschool` from
 * them when it is built and again on load. A test that needs a refusal sets its own answer for
 * `ADD` after this one.
 */
function setup() {
  const t = createTestApp()
  Object.assign(t.app.session.globalData, { login: true, token: 'tok', defaultschool: { id: 1, name: '北辰理工大学' } })
  t.platform.answer(ADD, { code: 1, msg: '提交成功', data: 7 })
  return t
}

/** One pick from the album of the given pictures, each stored as /upload/img/<name>.jpg. */
async function pick(t: TestApp, files: string[]) {
  // Both answers have to be queued before `pza` starts, since it asks for the sheet choice and the
  // pictures while it runs.
  t.platform.actionSheetAnswers.push(1)
  t.platform.imageAnswers.push(files)
  await t.top().actions.pza()
}

describe('repair form', () => {
  // The first row leaves everything empty and so pins which check comes first; the other rows lack
  // one thing each and reach the checks for photos, description and place separately.
  it.each([
    ['everything empty', { addr: '', info: '', photos: 0 }, '请输入地址'],
    ['a place and a description without photos', { addr: '5号楼', info: '灯坏了', photos: 0 }, '请上传图片'],
    ['a place and photos without a description', { addr: '5号楼', info: '', photos: 1 }, '请输入描述'],
    ['photos and a description without a place', { addr: '', info: '灯坏了', photos: 2 }, '请输入地址'],
  ])("with %s shows only the first check's toast and sends nothing", async (_label, f, toast) => {
    const t = setup()
    const s = await t.open(FORM)
    s.actions.addrInput(f.addr)
    s.actions.infoInput(f.info)
    if (f.photos)
      await pick(
        t,
        Array.from({ length: f.photos }, (_, i) => `p${i}`),
      )
    await s.actions.add()
    // Compares the whole toast list, so a second toast from a later check would fail the case too.
    expect(t.platform.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    expect(t.platform.sent(ADD)).toEqual([])
  })

  it('sends four photos from two picks in upload order, then clears the form', async () => {
    const t = setup()
    const s = await t.open(FORM)
    s.actions.addrInput('学生公寓3号楼402室')
    s.actions.infoInput('水龙头滴水')
    // The second upload of the first pick answers last.
    t.platform.hold = true
    t.platform.actionSheetAnswers.push(1)
    t.platform.imageAnswers.push(['a', 'b', 'c'])
    // Four answers for two picks: the last one is left for the later pick of `d`.
    t.platform.uploadAnswers = [
      { code: 1, data: '/upload/img/a.jpg' },
      { code: 1, data: '/upload/img/b.jpg' },
      { code: 1, data: '/upload/img/c.jpg' },
      { code: 1, data: '/upload/img/d.jpg' },
    ]
    // Not awaited yet: the uploads are held, so the pick cannot finish before the release below.
    // The flush lets the three requests go out first.
    const first = s.actions.pza()
    await t.flush()
    // Releasing 0, 2, 1 stores a, c, b. The form appends paths as they arrive, and `img` is joined
    // in that same order.
    t.platform.release([0, 2, 1])
    await first
    t.platform.hold = false
    await pick(t, ['d'])
    expect(s.state.imga).toEqual(['/upload/img/a.jpg', '/upload/img/c.jpg', '/upload/img/b.jpg', '/upload/img/d.jpg'])

    await s.actions.add()
    // Pairs in a list pin the order of the parameters as well as their values; the numeric school
    // id 1 goes out as the text "1".
    expect(t.platform.last(ADD)!.params).toEqual([
      ['address', '学生公寓3号楼402室'],
      ['schoolId', '1'],
      ['content', '水龙头滴水'],
      ['img', '/upload/img/a.jpg,/upload/img/c.jpg,/upload/img/b.jpg,/upload/img/d.jpg'],
    ])
    expect(t.platform.last(ADD)!.headers.token).toBe('tok')
    expect(t.platform.loadingShown).toEqual(['加载中'])
    expect(t.platform.lastToast).toEqual({ title: '提交成功', icon: 'none', duration: 2000 })
    expect(s.state).toMatchObject({ addr: '', info: '', imga: [] })
    expect(t.routes().at(-1)).toBe(FORM)

    // Empty again: a second "确定" asks for the place.
    await s.actions.add()
    expect(t.platform.lastToast?.title).toBe('请输入地址')
    // Still the one request from before: the emptied form stops at the first check.
    expect(t.platform.sent(ADD)).toHaveLength(1)
  })

  it('removing the last photo asks for photos again; a refusal keeps what was entered', async () => {
    const t = setup()
    t.platform.answer(ADD, { code: 2, msg: '图片不存在，请重新上传' })
    const s = await t.open(FORM)
    s.actions.addrInput('5号楼')
    s.actions.infoInput('门锁坏了')
    await pick(t, ['x'])
    // Takes the only photo out of `imga`, so the photo check fails although place and description
    // are filled in.
    s.actions.cha(0)
    await s.actions.add()
    expect(t.platform.lastToast?.title).toBe('请上传图片')

    await pick(t, ['y'])
    await s.actions.add()
    expect(t.platform.lastToast?.title).toBe('图片不存在，请重新上传')
    // On a refusal `add` returns before the lines that clear the form, so the user can correct it
    // and send again.
    expect(s.state).toMatchObject({ addr: '5号楼', info: '门锁坏了', imga: ['/upload/img/y.jpg'] })
  })

  it('sends the photos that have arrived when "确定" comes while uploads are under way', async () => {
    const t = setup()
    const s = await t.open(FORM)
    s.actions.addrInput('5号楼')
    s.actions.infoInput('灯坏了')
    t.platform.hold = true
    t.platform.actionSheetAnswers.push(1)
    t.platform.imageAnswers.push(['a', 'b'])
    t.platform.uploadAnswers = [
      { code: 1, data: '/upload/img/a.jpg' },
      { code: 1, data: '/upload/img/b.jpg' },
    ]
    const picking = s.actions.pza()
    await t.flush()
    t.platform.release([0])
    await t.flush()
    // Holding has to end before `add`, or its own request would be held as well and the await
    // below would not finish.
    t.platform.hold = false
    await s.actions.add()
    expect(t.platform.last(ADD)!.query.img).toBe('/upload/img/a.jpg')
    void picking // the second upload never answers
  })

  it('the title-bar button opens the records', async () => {
    const t = setup()
    await t.open(FORM)
    // The handler starts the navigation without returning its promise, so the flush is what waits
    // for the new route.
    t.topInstance().screen.onNavigationBarButtonTap!(0)
    await t.flush()
    expect(t.routes().at(-1)).toBe(RECORDS)
  })
})

describe('repair records and detail', () => {
  const record = { id: 3, content: '水龙头滴水', address: '3号楼402', img: '/upload/img/a.jpg', createTime: '2024-09-02 10:00:00' }

  it('lists the school served once; a row opens its detail, and coming back shows the first list', async () => {
    const t = setup()
    // The second, empty answer is a trap: if coming back loaded the list again, the record would
    // be gone and the request count would be two.
    t.platform.answer('/api/v1/school/list_school_service', { code: 1, data: [record] }, { code: 1, data: [] })
    t.platform.answer('/api/v1/school/find_school_service', { code: 1, data: record })
    const list = await t.open(RECORDS)
    expect(t.platform.last('/api/v1/school/list_school_service')!.query).toEqual({ school_id: '1' })
    expect(list.state.list).toEqual([record])

    list.actions.url(3)
    await t.flush()
    expect(t.routes().at(-1)).toBe(DETAIL)
    expect(t.platform.last('/api/v1/school/find_school_service')!.query).toEqual({ id: '3' })
    expect(t.top().state.imgs).toEqual(['/upload/img/a.jpg'])

    t.app.nav.back()
    await t.flush()
    expect(t.platform.sent('/api/v1/school/list_school_service')).toHaveLength(1)
    expect(t.top().state.list).toEqual([record])
  })

  // The `undefined` in the first row means no toast at all. Both rows end with `loaded` true, so a
  // refusal also ends the wait for the list.
  it.each([
    ['no requests', { code: 1, data: [] }, undefined],
    ['a refusal', { code: 2, msg: '请先选择学校' }, '请先选择学校'],
  ])('with %s the list is empty', async (_label, answer, toast) => {
    const t = setup()
    t.platform.answer('/api/v1/school/list_school_service', answer)
    const s = await t.open(RECORDS)
    expect(s.state).toMatchObject({ list: [], loaded: true })
    expect(t.platform.lastToast?.title).toBe(toast)
  })

  it("another user's request is refused: the detail shows only its labels", async () => {
    const t = setup()
    t.platform.answer('/api/v1/school/find_school_service', { code: 2, msg: '报修记录不存在' })
    const s = await t.open(DETAIL, { id: 99 })
    // The record is replaced only by an ok reply with data, so it stays the initial empty object,
    // and `imgs`, computed from its absent `img`, is an empty list.
    expect(s.state.list).toEqual({})
    expect(s.state.imgs).toEqual([])
    expect(t.platform.lastToast?.title).toBe('报修记录不存在')
  })
})
