// Repair requests, news, internship offers and sign-ups: each user reaches only their own
// requests and sign-ups, bad input is refused with a clear msg and stores nothing.
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildService } from './app'
import { campusDateTime } from '../app/campus-time'
import { insertRow, rows } from './data/testing'
import { isIdCardNumber } from './routes/campus'
import { coreWorld, type CoreWorld } from './test/core-fixture'

let w: CoreWorld
// A new world for each test lets the tests count the rows of whole tables without seeing one
// another's.
beforeEach(async () => {
  w = await coreWorld()
})
afterEach(async () => {
  await w.app.close()
})

const ADD_REPAIR = '/api/v1/school/add_school_service'
const LIST_REPAIRS = '/api/v1/school/list_school_service'
const FIND_REPAIR = '/api/v1/school/find_school_service'
const ADD_SIGNUP = '/api/v1/user/add_user_school_job'
const FIND_SIGNUP = '/api/v1/user/find_user_school_job'
const LIST_SIGNUPS = '/api/v1/user/list_user_school_job'

/** Two pictures the seed stored. */
const PHOTOS = '/upload/img/news-1.jpg,/upload/img/repair-1.jpg'

const tableRows = (table: string) => rows(w.ctx.db, table)

/** A well-formed identity card number (check digit X). */
const ID_CARD = '11010519491231002X'

/**
 * The overrides are spread last, so a case names just the field it breaks and every other field
 * stays valid. An error message can then come from that field alone.
 */
const signup = (over: Record<string, string | number> = {}) => ({
  schoolName: '北辰理工大学',
  name: '林小禾',
  tel: '13912345678',
  subject: '软件工程',
  idCardNumber: ID_CARD,
  content: '熟悉 Vue 与 TypeScript，做过两个校园小程序。',
  schoolJobId: 1,
  ...over,
})

describe('repair requests', () => {
  it('stores a request for its user and answers it only to that user', async () => {
    const mine = await w.login('13900000001')
    const other = await w.login('13900000002')
    // The place is sent with blanks around it and expected back without them, so the stored text
    // is the trimmed one.
    const added = await w.get(ADD_REPAIR, { address: ' 5号楼 302 ', schoolId: 1, content: '灯不亮', img: PHOTOS }, { token: mine })
    expect(added).toMatchObject({ code: 1, msg: '提交成功' })

    const list = await w.get(LIST_REPAIRS, { school_id: 1 }, { token: mine })
    // The whole record is compared, so an extra field in the answer, such as the user's id, would
    // fail here. The expected createTime is read from the service clock after the request, which
    // must still show the same second.
    expect(list.data).toEqual([
      {
        id: added.data,
        address: '5号楼 302',
        content: '灯不亮',
        img: PHOTOS,
        schoolId: 1,
        createTime: campusDateTime(w.ctx.now(), 'Asia/Shanghai'),
      },
    ])
    expect((await w.get(LIST_REPAIRS, { school_id: 2 }, { token: mine })).data).toEqual([])
    expect((await w.get(LIST_REPAIRS, { school_id: 1 }, { token: other })).data).toEqual([])

    expect((await w.get(FIND_REPAIR, { id: added.data }, { token: mine })).data).toMatchObject({ img: PHOTOS })
    // Another user's request gets the answer for a record that does not exist, so the caller can't
    // learn that the id is taken.
    const theirs = await w.get(FIND_REPAIR, { id: added.data }, { token: other })
    expect(theirs).toMatchObject({ code: 2, msg: '报修记录不存在', data: null })
  })

  it('answers the list and the detail only to a logged-in caller', async () => {
    // Code 0 stands for a caller who is not logged in, as opposed to code 2 for refused input.
    expect((await w.get(LIST_REPAIRS, { school_id: 1 })).code).toBe(0)
    expect((await w.get(FIND_REPAIR, { id: 1 })).code).toBe(0)
  })

  // Each case overrides one field of a valid request. In the case of a path never stored, the
  // first picture does exist: one unknown path is enough to refuse the whole list. The
  // 2001-character description must still get the message with the limit of 500 and not a general
  // one about text length.
  it.each([
    ['no place', { address: '  ' }, '请输入地址'],
    ['no photos', { img: '' }, '请上传图片'],
    ['no description', { content: '' }, '请输入描述'],
    ['a path the service never stored', { img: '/upload/img/news-1.jpg,/upload/img/0123456789abcdef.jpg' }, '图片不存在，请重新上传'],
    ['a path outside the uploads', { img: '/static/img/more.png' }, '图片不存在，请重新上传'],
    ['an unknown school', { schoolId: 99 }, '学校不存在'],
    ['an overlong place', { address: '楼'.repeat(101) }, '地址最多100个字'],
    ['an overlong description', { content: '漏'.repeat(501) }, '描述最多500个字'],
    ['a description longer than any text', { content: 'x'.repeat(2001) }, '描述最多500个字'],
  ])('refuses %s and stores nothing', async (_label, over, msg) => {
    const token = await w.login('13900000001')
    const answer = await w.get(ADD_REPAIR, { address: '5号楼', schoolId: 1, content: '灯不亮', img: PHOTOS, ...over }, { token })
    expect(answer).toMatchObject({ code: 2, msg })
    // The seed has repair requests of its own, so the table is not empty. Rows of user 1 are set
    // aside, and one of any other user would have been left by the refused call.
    expect((await tableRows('school_services')).filter((r: any) => r.user_id !== 1)).toEqual([])
  })
})

describe('news', () => {
  it('lists a school newest first without bodies; the detail carries the body with stored pictures', async () => {
    const list = await w.get('/api/v1/school/list_school_news', { school_id: 1 })
    expect(list.data.length).toBeGreaterThanOrEqual(3)
    // The list leaves the body out, so a reader has to fetch the detail to get it.
    expect(list.data[0]).not.toHaveProperty('content')
    const times = list.data.map((n: { createTime: string }) => n.createTime)
    // The times are fixed-width text with the year first, so sorting them as strings sorts them by
    // time. The copy is needed because sort and reverse work in place and would otherwise change
    // the list being checked.
    expect([...times].sort().reverse()).toEqual(times)
    const item = await w.get('/api/v1/school/find_school_news', { id: list.data[0].id })
    expect(item.data.content).toContain('src="/upload/../upload/img/')
    expect(await w.get('/api/v1/school/find_school_news', { id: 999 })).toMatchObject({ code: 2, msg: '简讯不存在' })
  })

  it('writes publication times on the campus clock whatever zone the machine runs in', async () => {
    // Date.UTC counts months from 0, so 11 is December. The instant is chosen so that the campus
    // clock is already in the next year: a time written in UTC would show 2024-12-31 16:30:05.
    const at = Date.UTC(2024, 11, 31, 16, 30, 5) // 00:30:05 on 1 January in Shanghai
    await insertRow(w.ctx.db, 'school_news', { school_id: 3, name: '新年', content: '', created_at: at })
    const list = await w.get('/api/v1/school/list_school_news', { school_id: 3 })
    expect(list.data.find((n: { name: string }) => n.name === '新年').createTime).toBe('2025-01-01 00:30:05')
  })
})

describe('internship sign-ups', () => {
  it('lists the offers to anybody and stores one sign-up per user and offer', async () => {
    const jobs = await w.get('/api/v1/school/list_school_job')
    expect(jobs.data.length).toBeGreaterThanOrEqual(3)
    expect(jobs.data[0]).toEqual({
      id: 1,
      content1: expect.any(String),
      content2: expect.any(String),
      content3: expect.any(String),
      content4: expect.any(String),
    })

    const token = await w.login('13900000001')
    expect((await w.get(LIST_SIGNUPS, { school_id: 1 }, { token })).data).toEqual([])
    // The card number goes in with a small x, and the lookup below expects the capital X, so the
    // service must bring it to one form before storing it.
    expect(await w.get(ADD_SIGNUP, signup({ idCardNumber: ID_CARD.toLowerCase() }), { token })).toMatchObject({ code: 1, msg: '提交成功' })
    // This list holds the ids of the offers the user signed up for, not the sign-up records.
    expect((await w.get(LIST_SIGNUPS, { school_id: 1 }, { token })).data).toEqual([1])
    expect((await w.get(FIND_SIGNUP, { school_job_id: 1 }, { token })).data).toEqual({ ...signup(), schoolJobId: 1 })

    // The second attempt has another name but the same user and offer. Those two alone decide what
    // counts as a duplicate, and the first sign-up stays the only row.
    const again = await w.get(ADD_SIGNUP, signup({ name: '另一个名字' }), { token })
    expect(again).toMatchObject({ code: 2, msg: '您已报名该职位' })
    expect(await tableRows('user_school_jobs')).toHaveLength(1)
  })

  it('answers a sign-up only to its owner', async () => {
    const mine = await w.login('13900000001')
    const other = await w.login('13900000002')
    await w.get(ADD_SIGNUP, signup(), { token: mine })
    // As with repair requests, somebody else's sign-up is answered as one that does not exist.
    expect(await w.get(FIND_SIGNUP, { school_job_id: 1 }, { token: other })).toMatchObject({ code: 2, msg: '报名信息不存在', data: null })
    expect((await w.get(LIST_SIGNUPS, { school_id: 1 }, { token: other })).data).toEqual([])
    expect((await w.get(FIND_SIGNUP, { school_job_id: 1 })).code).toBe(0)
  })

  // Each case breaks one field of the valid sign-up. An empty offer id gets the same answer as an
  // unknown one. The card number with 30 February carries a correct check digit, so only a check
  // of the date itself can refuse it.
  it.each([
    ['a missing offer', { schoolJobId: 999 }, '招聘信息不存在'],
    ['an empty offer id', { schoolJobId: '' }, '招聘信息不存在'],
    ['no school', { schoolName: ' ' }, '请输入毕业院校'],
    ['no name', { name: '' }, '请输入姓名'],
    ['a landline number', { tel: '010-6275123' }, '请输入正确的手机号'],
    ['a short mobile number', { tel: '1391234567' }, '请输入正确的手机号'],
    ['no field of study', { subject: '' }, '请输入专业名词'],
    ['an identity card number with a wrong check digit', { idCardNumber: '110105194912310021' }, '请输入正确的身份证号'],
    ['an identity card number of 15 characters', { idCardNumber: '110105491231002' }, '请输入正确的身份证号'],
    ['an identity card number with a date that does not exist', { idCardNumber: '110105194902300020' }, '请输入正确的身份证号'],
    ['no description', { content: '' }, '请输入自我描述'],
    ['an overlong name', { name: '名'.repeat(31) }, '姓名最多30个字'],
    ['an overlong school', { schoolName: '校'.repeat(201) }, '毕业学校最多50个字'],
    ['an overlong description', { content: '我'.repeat(501) }, '自我描述最多500个字'],
  ])('refuses %s and stores nothing', async (_label, over, msg) => {
    const token = await w.login('13900000001')
    expect(await w.get(ADD_SIGNUP, signup(over), { token })).toMatchObject({ code: 2, msg })
    // No sign-ups are seeded, so here, unlike for repair requests, the whole table can be expected
    // to be empty.
    expect(await tableRows('user_school_jobs')).toEqual([])
  })

  // The last character checks the 17 digits before it. For the first number the weighted sum is
  // 167, and 167 mod 11 = 2 calls for X; for the third it is 253, remainder 0, which calls for 1.
  // The fifth and sixth have correct check digits (remainders 1 and 8 call for 0 and 4), so they
  // must fail on their dates: 30 February does not exist, and 1 January 1880 is a real day but in
  // too early a year.
  it.each([
    ['11010519491231002X', true],
    ['110105194912310021', false],
    ['513436200003207021', true],
    ['51343620000320702X', false],
    ['110105194902300020', false],
    ['440524188001010014', false],
    ['abcdefghijklmnopqr', false],
  ])('identity card number %s is well formed: %s', (id, good) => {
    expect(isIdCardNumber(id)).toBe(good)
  })

  it('never writes the identity card number to the log', async () => {
    let log = ''
    // The stream gathers all log output in one string. Without the call to done the stream would
    // take the first chunk and hold back the rest.
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += String(chunk)
        done()
      },
    })
    // Every request logged, the most the service ever writes.
    const logged = await buildService({ memory: true, logger: true, logStream: stream, settings: { logLevel: 'info' } })
    // This service is separate from the one in w, so the login helper of w can't be used. The
    // login token comes from two steps: the first answers an auth token and puts the code in the
    // outbox, whose last entry is the newest, and the second trades both for the token.
    const login = async () => {
      const sent = await logged.app.inject({ url: '/api/v1/rest/login_tel_auth_code?tel=13900000009&status=1' })
      const code = logged.ctx.outbox.at(-1)!.code
      const answer = await logged.app.inject({ url: `/api/v1/user/login_tel?auth_token=${sent.json().data}&auth_code=${code}` })
      return answer.json().data.token as string
    }
    const token = await login()
    // The sign-up travels in the query string, so the card number is part of the request URL, and
    // a log line with the full URL would contain it.
    const qs = new URLSearchParams(Object.entries(signup()).map(([k, v]) => [k, String(v)])).toString()
    const res = await logged.app.inject({ url: `${ADD_SIGNUP}?${qs}`, headers: { token } })
    expect(res.json().code).toBe(1)
    // The service is closed before the log is examined, so that lines written while it shuts down
    // are covered too.
    await logged.app.close()
    // This check gives the next ones their meaning: an empty log would also be free of the card
    // number, so the request itself must first be found there.
    expect(log).toContain(ADD_SIGNUP)
    expect(log).not.toContain(ID_CARD)
    expect(log).not.toContain(encodeURIComponent(ID_CARD))
  })
})
