// Errand orders, rider applications, feedback, the version record and the update package.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { count, max, rows } from './data/testing'
import { coreWorld, type CoreWorld } from './test/core-fixture'

/**
 * Assigned afresh in beforeEach, so these may be read only inside a hook, a test or a function
 * called from one. The rows of an it.each table are evaluated earlier, while the tests are still
 * being collected, when all of them are undefined.
 */
let w: CoreWorld
let mine: string
let other: string
let myAddress: number
let theirAddress: number
let pictures: string[]

const O = '/api/v1/order/'
const U = '/api/v1/user/'
const KEY = 'operator-test-key'

/**
 * Posts a small PNG as the form field img and returns the answer's data, which the tests below
 * send back as the path of a stored photo.
 */
async function upload(): Promise<string> {
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005fe02fea7d5b2a40000000049454e44ae426082',
    'hex',
  )
  // The same boundary text has to stand in the body and in the content-type header, or the parser
  // finds no part at all.
  const boundary = 'zq' + Math.random().toString(16).slice(2)
  // The parts are joined as buffers, because putting the image bytes through a string would
  // re-encode them as UTF-8 and damage them. The blank line (\r\n\r\n) ends the part's headers,
  // and the two dashes after the last boundary end the form.
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    png,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const res = await w.app.inject({
    method: 'POST',
    url: '/api/v1/rest/upload_img',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: body,
  })
  return res.json().data
}

/**
 * Saves an address and reads its id back through find_address, which gets no id and so depends on
 * the token alone. Both users are given the same name and phone, so only the address text tells
 * their addresses apart.
 */
async function addressOf(token: string, address: string): Promise<number> {
  expect((await w.get(`${U}add_address`, { name: '阿青', gender: 1, tel: '13612345678', address, isDefault: true }, { token })).code).toBe(
    1,
  )
  return (await w.get(`${U}find_address`, {}, { token })).data.id
}

beforeEach(async () => {
  // The key given here is the one the operator requests below send in their operator-key header.
  w = await coreWorld({ operatorKey: KEY })
  mine = await w.login('13612345678')
  other = await w.login('13512345678')
  myAddress = await addressOf(mine, '学生公寓1号楼101室')
  theirAddress = await addressOf(other, '学生公寓2号楼202室')
  // One upload for each photo slot of the rider form.
  pictures = [await upload(), await upload(), await upload()]
  // Read last in the setup and before any test places an order, so that orders() can tell new rows
  // by their higher id. The variable is declared further down, which works because hooks run after
  // the whole module has been evaluated.
  seeded = await max(w.ctx.db, 'orders', 'id')
})
afterEach(async () => {
  await w.app.close()
})

/**
 * A function and not a constant, since myAddress is set only in beforeEach. Fields in over come
 * last in the spread and win. Without them the order costs 3 + 1.5 yuan, which is 450 fen.
 */
const errand = (over: Record<string, string | number> = {}) => ({
  school_id: 1,
  order_type: 4,
  address_id: myAddress,
  message: '南门驿站 单号 SF1234 取件码 5-2-801',
  post_money_yuan: '3',
  pack_money_yuan: '1.5',
  ...over,
})
/** Orders placed by the test (the demo data has orders of its own). */
let seeded = 0
/**
 * Rows above the highest id seen in the setup, which are the ones this test has created.
 */
const orders = () => rows(w.ctx.db, 'orders', { 'id >': seeded })

describe('add_order34', () => {
  // Fee and tip arrive as yuan text and are added in fen: '2.05' and '0.1' give 205 + 10 = 215. An
  // empty tip counts as 0, and '12.' with a bare trailing dot is read as 1200, so 20000 + 1200 =
  // 21200. That row also shows that a fee of exactly 200 yuan is still accepted.
  it.each([
    [4, '3', '1.5', 450],
    [3, '6', '', 600],
    [4, '2.05', '0.1', 215],
    [3, '0.01', '0', 1],
    [4, '200', '12.', 21200],
  ])('type %i, fee %s and tip "%s" make an unpaid order of %i fen', async (type, fee, tip, payFen) => {
    const answer = await w.get(`${O}add_order34`, errand({ order_type: type, post_money_yuan: fee, pack_money_yuan: tip }), { token: mine })
    expect(answer).toMatchObject({ code: 1, data: expect.any(Number) })
    const [row] = await orders()
    // The request names only an address id, yet the row holds the address text, name and phone
    // themselves. An errand belongs to no store, so store_id must be null.
    expect(row).toMatchObject({
      id: answer.data,
      order_type: type,
      school_id: 1,
      store_id: null,
      post_type: 3,
      status: 1,
      pay_fen: payFen,
      address: '学生公寓1号楼101室',
      name: '阿青',
      tel: '13612345678',
      message: '南门驿站 单号 SF1234 取件码 5-2-801',
    })
    // The fee and the tip are kept in two columns, and together they must make up the amount to
    // pay with no fen lost or added.
    expect(row.post_fen + row.pack_fen).toBe(payFen)
  })

  it('is paid through pre_pay like a food order', async () => {
    const { data: id } = await w.get(`${O}add_order34`, errand(), { token: mine })
    // The amount comes from the stored order and not from this request: 450 fen, shown as '4.50'
    // with both decimals.
    const pay = await w.get(`${O}pre_pay`, { order_id: id, pay_type: 3 }, { token: mine })
    expect(pay).toMatchObject({ code: 1, data: { provider: 'alipay', amountFen: 450, amountYuan: '4.50' } })
  })

  // One character over the limit of 500.
  const long = '取'.repeat(501)
  // Fees of '0' and '-1' are readable amounts and get the message about being above 0, while three
  // decimals, an exponent, ten digits or words get the one about the format. 200.01 yuan is a
  // single fen over the ceiling. Some messages follow the order type: type 3 speaks of an errand
  // fee and of what to buy, type 4 of a parcel fee and of pickup details.
  it.each([
    ['a fee of 0', { post_money_yuan: '0' }, '快递代取费用必须大于0'],
    ['a fee of -1', { post_money_yuan: '-1' }, '快递代取费用必须大于0'],
    ['a fee of 1.234', { post_money_yuan: '1.234' }, '费用不正确，请填写大于0、最多两位小数的金额'],
    ['a fee of 1e9', { post_money_yuan: '1e9' }, '费用不正确，请填写大于0、最多两位小数的金额'],
    ['a fee of 1000000000', { post_money_yuan: '1000000000' }, '费用不正确，请填写大于0、最多两位小数的金额'],
    ['a fee above the ceiling', { post_money_yuan: '200.01' }, '快递代取费用不能超过200元'],
    ['a fee in text', { post_money_yuan: '三元' }, '费用不正确，请填写大于0、最多两位小数的金额'],
    ['an errand fee of 0', { order_type: 3, post_money_yuan: '0' }, '跑腿费用必须大于0'],
    ['a tip below 0', { pack_money_yuan: '-0.5' }, '小费不能小于0'],
    ['a tip of 1.234', { pack_money_yuan: '1.234' }, '小费不正确，最多两位小数'],
    ['a tip in text', { pack_money_yuan: 'abc' }, '小费不正确，最多两位小数'],
    ['a tip above the ceiling', { pack_money_yuan: '500' }, '小费不能超过200元'],
    ['someone else’s address', { address_id: 'THEIRS' }, '请选择收件人地址'],
    ['no address', { address_id: '' }, '请选择收件人地址'],
    ['an address that does not exist', { address_id: 99999 }, '请选择收件人地址'],
    ['a school that does not exist', { school_id: 999 }, '学校不存在，请先选择学校'],
    ['no school', { school_id: '' }, '学校不存在，请先选择学校'],
    ['an order type of 1', { order_type: 1 }, '订单类型不正确'],
    ['an empty pickup text', { message: '' }, '请输入取货信息'],
    ['blanks only for a purchase', { order_type: 3, message: '   ' }, '请输入需要买什么'],
    ['an overlong text', { message: long }, '内容不能超过500字'],
  ])('refuses %s with a clear msg and stores nothing', async (_name, over, msg) => {
    const params: Record<string, string | number> = errand(over as Record<string, string | number>)
    // The table was built before theirAddress had a value, so its row carries the word THEIRS, and
    // the real id is put in here, once the setup has run.
    if (params.address_id === 'THEIRS') params.address_id = theirAddress
    const before = (await orders()).length
    // Code 2 is a refusal with a message for the user. Code 0 is kept for a user who is not logged
    // in, so the two must not be mixed up.
    expect(await w.get(`${O}add_order34`, params, { token: mine })).toMatchObject({ code: 2, msg })
    expect(await orders()).toHaveLength(before)
  })

  it('needs a logged-in user', async () => {
    expect(await w.get(`${O}add_order34`, errand(), { token: 'nobody' })).toMatchObject({ code: 0 })
    expect(await orders()).toHaveLength(0)
  })
})

describe('rider application', () => {
  // Built on each call because pictures is filled in beforeEach. It holds exactly the fields that
  // find_user_apply gives back, apart from status, so it serves both as the request and as the
  // expected answer.
  const form = () => ({
    name: '李明',
    tel: '13612345678',
    content: '大二学生，课余时间多，熟悉校园',
    gender: 2,
    img1: pictures[0],
    img2: pictures[1],
    img3: pictures[2],
  })
  // The default token is evaluated at each call, so it is the one from the current test's setup.
  const find = (token = mine) => w.get(`${U}find_user_apply`, {}, { token })
  // The operator picks an application by the phone number written in it, not by user or id. Two
  // applications in one test therefore need different numbers.
  const decide = (tel: string, decision: string) =>
    w.app.inject({ method: 'POST', url: `/api/operator/rider/${tel}/${decision}`, headers: { 'operator-key': KEY } }).then((r) => r.json())

  it('is stored once per user and read back; withdrawing removes it', async () => {
    // Having no application is a normal answer, code 1 with null, and not a refusal.
    expect(await find()).toMatchObject({ code: 1, data: null })
    expect(await w.get(`${U}add_user_apply`, form(), { token: mine })).toMatchObject({ code: 1, msg: '提交成功' })
    // toEqual compares the whole object, so a field more or less in the answer fails here. Status
    // 1 is an application that waits for a decision.
    expect((await find()).data).toEqual({ ...form(), status: 1 })
    expect((await find(other)).data).toBeNull()
    // A second application is refused while the first one waits; the row is not overwritten.
    expect(await w.get(`${U}add_user_apply`, form(), { token: mine })).toMatchObject({ code: 2, msg: '您已提交申请，请等待审核' })
    expect(await w.get(`${U}delete_user_apply`, {}, { token: mine })).toMatchObject({ code: 1, msg: '撤销成功' })
    expect((await find()).data).toBeNull()
  })

  it('the operator approves (no withdrawal, no second application) or declines (apply again)', async () => {
    // The demo data holds the demo rider's approved application already.
    const seeded = await count(w.ctx.db, 'rider_applications')
    await w.get(`${U}add_user_apply`, form(), { token: mine })
    // The second user needs a phone number of their own here, since decide() finds the application
    // by it.
    await w.get(`${U}add_user_apply`, { ...form(), tel: '13512345678' }, { token: other })
    expect(await decide('13612345678', 'approve')).toMatchObject({ code: 1, data: { status: 2 } })
    expect((await find()).data.status).toBe(2)
    expect(await w.get(`${U}delete_user_apply`, {}, { token: mine })).toMatchObject({ code: 2, msg: '申请已通过，无法撤销' })
    expect(await w.get(`${U}add_user_apply`, form(), { token: mine })).toMatchObject({ code: 2, msg: '您的申请已通过，无需重复申请' })
    // An approval stands: a later decline is refused and does not turn status 2 into 3.
    expect(await decide('13612345678', 'decline')).toMatchObject({ code: 2, msg: '申请已通过' })

    expect(await decide('13512345678', 'decline')).toMatchObject({ code: 1, data: { status: 3 } })
    // After a decline the user may apply again. The new name is read back and the status returns
    // to 1, so the operator has to decide anew.
    expect(await w.get(`${U}add_user_apply`, { ...form(), tel: '13512345678', name: '王芳' }, { token: other })).toMatchObject({ code: 1 })
    expect((await find(other)).data).toMatchObject({ name: '王芳', status: 1 })
    // Three applications were accepted but only two rows were added, one per user: the one sent
    // after the decline took the place of the declined one.
    expect(await count(w.ctx.db, 'rider_applications')).toBe(seeded + 2)
  })

  it('the operator endpoints need the operator key', async () => {
    await w.get(`${U}add_user_apply`, form(), { token: mine })
    const res = await w.app.inject({ method: 'POST', url: '/api/operator/rider/13612345678/approve', headers: { 'operator-key': 'wrong' } })
    // The 403 is looked for in the JSON body's code; the HTTP status is not checked here.
    expect(res.json()).toMatchObject({ code: 403 })
    expect((await find()).data.status).toBe(1)
  })

  // The messages tell what each slot is for: img1 the identity card, img2 the student card, img3
  // the health certificate. A path in the right form is not enough, as the photo must have been
  // stored by the service. A name of one space counts as empty.
  it.each([
    ['no name', { name: ' ' }, '请输入姓名'],
    ['a phone that is not a mobile number', { tel: '12345' }, '请输入正确的手机号'],
    ['gender 0', { gender: 0 }, '请选择性别'],
    ['an empty photo slot', { img2: '' }, '请上传学生证照片'],
    ['a photo path the service never stored', { img1: '/upload/img/0123456789abcdef.jpg' }, '身份证照片不存在，请重新上传'],
    ['a path outside the uploads', { img3: '/etc/passwd' }, '健康证照片不存在，请重新上传'],
    ['no self-description', { content: '' }, '请输入自我描述'],
  ])('refuses %s and stores nothing', async (_name, over, msg) => {
    expect(await w.get(`${U}add_user_apply`, { ...form(), ...over }, { token: mine })).toMatchObject({ code: 2, msg })
    // Null shows that the refusal came before anything was written, so no half-filled application
    // stays behind.
    expect((await find()).data).toBeNull()
  })

  it('refuses a withdrawal with no application', async () => {
    expect(await w.get(`${U}delete_user_apply`, {}, { token: mine })).toMatchObject({ code: 2, msg: '您还没有提交申请' })
  })
})

describe('feedback', () => {
  // Only these columns are read, so toEqual can compare whole rows without knowing their ids or
  // times.
  const messages = () => rows(w.ctx.db, 'user_messages', {}, { columns: ['user_id', 'content', 'imgs', 'school_id'] })

  it('stores the message with its photos and the user; a double tap stores it once', async () => {
    const params = { content: '食堂的汤可以再热一点', imgs: `${pictures[0]},${pictures[2]}`, school_id: 1 }
    // Both requests are under way at the same time, so the second cannot count on finding the
    // first one's row already finished.
    const [a, b] = await Promise.all([
      w.get(`${U}add_user_message`, params, { token: mine }),
      w.get(`${U}add_user_message`, params, { token: mine }),
    ])
    // The repeated tap is answered as a success too; the user sees no error although only one row
    // is written.
    expect([a.code, b.code]).toEqual([1, 1])
    expect(await messages()).toEqual([{ user_id: expect.any(Number), content: params.content, imgs: params.imgs, school_id: 1 }])
    // The same words later are a new message.
    w.advance(11_000)
    // The service clock now stands 11 seconds later, beyond the span in which equal messages count
    // as one tap. The test does not fix where between 0 and 11 seconds that span ends.
    await w.get(`${U}add_user_message`, params, { token: mine })
    expect(await messages()).toHaveLength(2)
  })

  it('refuses a photo path the service never stored', async () => {
    const answer = await w.get(`${U}add_user_message`, { content: '好', imgs: '/upload/img/ffffffffffffffff.png' }, { token: mine })
    expect(answer).toMatchObject({ code: 2, msg: '图片不存在，请重新上传' })
    expect(await messages()).toEqual([])
  })
})

describe('version and update package', () => {
  // The number in the path is the platform: 1 must come with a package file name, 2 need not.
  const setVersion = (type: number, body: object) =>
    w.app
      .inject({ method: 'POST', url: `/api/operator/version/${type}`, headers: { 'operator-key': KEY }, payload: body })
      .then((r) => r.json())

  it('answers the version record per platform, which the operator sets', async () => {
    // What is answered before the operator has set anything: a complete record with empty texts,
    // so the app never has to deal with null.
    expect((await w.get('/api/v1/rest/version', { type: 1, status: 4 })).data).toEqual({
      version: '1.0.0',
      info: '',
      needUpdate: false,
      fileName: '',
    })
    expect(
      await setVersion(1, { version: '1.0.1', info: '修复了已知问题', needUpdate: true, fileName: 'zelquin-1.0.1.apk' }),
    ).toMatchObject({ code: 1 })
    // Sent without needUpdate and fileName, which must be read back below as false and ''. It is
    // set after platform 1 to show that neither record overwrites the other.
    expect(await setVersion(2, { version: '1.1.0', info: '新增跑腿' })).toMatchObject({ code: 1 })
    expect((await w.get('/api/v1/rest/version', { type: 1, status: 4 })).data).toEqual({
      version: '1.0.1',
      info: '修复了已知问题',
      needUpdate: true,
      fileName: 'zelquin-1.0.1.apk',
    })
    expect((await w.get('/api/v1/rest/version', { type: 2, status: 4 })).data).toMatchObject({
      version: '1.1.0',
      needUpdate: false,
      fileName: '',
    })
  })

  // Every row is sent for platform 1. The second has a sound version, so it fails on the file name
  // alone; the third shows that the name cannot be left out there.
  it.each([
    [{ version: '', fileName: 'a.apk' }, '版本号不正确'],
    [{ version: '1.0.1', fileName: '../../etc/passwd' }, '安装包文件名不正确'],
    [{ version: '1.0.1' }, '安卓版本需要安装包文件名'],
  ])('the operator cannot set %j', async (body, msg) => {
    expect(await setVersion(1, body)).toMatchObject({ code: 2, msg })
  })

  it('serves packages under /upload/apk/ only from the set folder', async () => {
    // Asked before the folder is set, so the 200 further down is due to the new setting and not to
    // a file that was there all along.
    expect((await w.app.inject({ url: '/upload/apk/zelquin-1.0.1.apk' })).statusCode).toBe(404)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-apk-'))
    fs.writeFileSync(path.join(dir, 'zelquin-1.0.1.apk'), 'PK-package')
    // Changed while the service is running: the folder has to be looked up at request time, not
    // remembered from the start.
    w.ctx.settings.apkDir = dir
    const res = await w.app.inject({ url: '/upload/apk/zelquin-1.0.1.apk' })
    expect([res.statusCode, res.body, res.headers['content-type']]).toEqual([200, 'PK-package', 'application/vnd.android.package-archive'])
    // %2F is an encoded slash, so the decoded name would point to the folder above. It must end as
    // a plain 404, like a name that does not exist.
    expect((await w.app.inject({ url: '/upload/apk/..%2Fzelquin-1.0.1.apk' })).statusCode).toBe(404)
    expect((await w.app.inject({ url: '/upload/apk/missing.apk' })).statusCode).toBe(404)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers the web build being served', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zq-dist-'))
    w.ctx.settings.distDir = dist
    // The folder is still empty, so there is no build.json to read and the answer is code 2, not a
    // crash.
    expect((await w.get('/api/v1/rest/build')).code).toBe(2)
    fs.writeFileSync(path.join(dist, 'build.json'), JSON.stringify({ build: 'b-2' }))
    // The same running service now finds the file, so the earlier failure must not have been
    // remembered.
    expect(await w.get('/api/v1/rest/build')).toMatchObject({ code: 1, data: { build: 'b-2' } })
    fs.rmSync(dist, { recursive: true, force: true })
  })
})
