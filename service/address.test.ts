// The address book: one default per user, own addresses only, the mobile rule.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { coreWorld, type CoreWorld } from './test/core-fixture'

/**
 * Rebuilt before each test, so addresses, users and clock changes made by one test don't reach the
 * next. The two strings are login tokens of different users, passed along to say who is calling.
 */
let w: CoreWorld
let mine: string
let other: string
beforeEach(async () => {
  w = await coreWorld()
  mine = await w.login('13612345678')
  other = await w.login('13512345678')
})
// Closing a Fastify app runs its onClose hooks; those set by buildService stop the sweep timer,
// close the database and remove the temporary upload folder.
afterEach(async () => {
  await w.app.close()
})

const A = '/api/v1/user/'
/**
 * Valid in every field, so a test that overrides one field is refused for that field alone. With
 * isDefault false, an address that still becomes the default does so by the service's own rule.
 */
const entry = { name: '阿青', gender: 1, tel: '13612345678', address: '学生公寓1号楼101室', isDefault: false }

/**
 * The code check makes a failed setup stop here instead of showing up later as a puzzling list.
 */
async function add(token: string, over: Partial<typeof entry> = {}) {
  w.advance(1000) // distinct creation times: "newest" is well defined
  const answer = await w.get(`${A}add_address`, { ...entry, ...over }, { token })
  expect(answer.code).toBe(1)
}
const list = (token: string) => w.get(`${A}list_address`, {}, { token }).then((a) => a.data as any[])
/**
 * Returns every default rather than the first, so a second default left behind breaks the
 * one-element comparisons.
 */
const defaults = async (token: string) => (await list(token)).filter((a) => a.isDefault).map((a) => a.address)

describe('adding addresses', () => {
  it('makes the first address the default and keeps one default', async () => {
    await add(mine, { address: '一号' })
    expect(await defaults(mine)).toEqual(['一号'])
    await add(mine, { address: '二号' })
    expect(await defaults(mine)).toEqual(['一号'])
    await add(mine, { address: '三号', isDefault: true })
    expect(await defaults(mine)).toEqual(['三号'])
    // Default first, then newest first.
    expect((await list(mine)).map((a) => a.address)).toEqual(['三号', '二号', '一号'])
  })

  it('answers Address records with the school name as area', async () => {
    await w.get(`${A}update_user`, { school_id: 1 }, { token: mine })
    await add(mine)
    // toEqual also fails on additional keys, which pins the exact shape of the record. isDefault
    // is true although the entry sent false, because this is the user's first address.
    expect((await list(mine))[0]).toEqual({
      id: expect.any(Number),
      name: '阿青',
      gender: 1,
      tel: '13612345678',
      address: '学生公寓1号楼101室',
      area: '北辰理工大学',
      isDefault: true,
    })
  })

  it.each([
    ['tel', '12812345678', '请输入正确的手机号'],
    ['tel', '16812345678', '请输入正确的手机号'],
    ['tel', '1361234567', '请输入正确的手机号'],
    ['tel', '136123456789', '请输入正确的手机号'],
    ['name', '   ', '请填写收货人'],
    ['name', '名'.repeat(51), '收货人不能超过50个字'],
    ['address', '', '请填写收货地址'],
    ['gender', 2, '请选择性别'],
  ])('refuses %s "%s"', async (field, value, msg) => {
    // Taken before the call and compared afterwards, so a refusal that still wrote something
    // fails. The rows sit just outside the limits: 51 characters against 50, and 10 or 12 digits
    // instead of 11.
    const before = await w.snapshot()
    expect(await w.get(`${A}add_address`, { ...entry, [field]: value }, { token: mine })).toMatchObject({ code: 2, msg })
    expect(await w.snapshot()).toBe(before)
  })

  it.each(['13012345678', '14712345678', '15912345678', '17712345678', '18812345678', '19912345678'])(
    'takes the mobile number %s',
    async (tel) => {
      expect((await w.get(`${A}add_address`, { ...entry, tel }, { token: mine })).code).toBe(1)
    },
  )
})

describe('finding, changing and deleting', () => {
  // Maps address text to id, so addresses within a test must differ: with duplicates the last one
  // listed would win.
  const ids = async (token: string) => Object.fromEntries((await list(token)).map((a) => [a.address, a.id]))

  it('finds the default without an id, or null', async () => {
    // Having no default is a success with null data, unlike an unknown id, which is answered with
    // code 2.
    expect(await w.get(`${A}find_address`, {}, { token: mine })).toMatchObject({ code: 1, data: null })
    await add(mine, { address: '一号' })
    await add(mine, { address: '二号', isDefault: true })
    expect((await w.get(`${A}find_address`, {}, { token: mine })).data.address).toBe('二号')
    const { 一号: first } = await ids(mine)
    expect((await w.get(`${A}find_address`, { id: first }, { token: mine })).data.address).toBe('一号')
  })

  it('treats another user’s address exactly like a missing one', async () => {
    await add(other, { address: '别人的' })
    const { 别人的: theirs } = await ids(other)
    const before = await w.snapshot()
    // Two ids times four calls gives eight requests, all held to one identical answer, so a caller
    // can't tell that someone else's id exists. Updates are tried both with all fields and with
    // isDefault alone.
    for (const id of [theirs, 99999]) {
      for (const [call, query] of [
        ['find_address', { id }],
        ['update_address', { id, ...entry, isDefault: true }],
        ['update_address', { id, isDefault: true }],
        ['del_address', { id }],
      ] as const) {
        expect(await w.get(`${A}${call}`, query, { token: mine })).toEqual({ code: 2, msg: '地址不存在', data: null })
      }
    }
    expect(await w.snapshot()).toBe(before)
  })

  it('makes an address the default with only id and isDefault, leaving its fields', async () => {
    await add(mine, { address: '一号' })
    await add(mine, { address: '二号', name: '小周' })
    const { 二号: second } = await ids(mine)
    expect((await w.get(`${A}update_address`, { id: second, isDefault: true }, { token: mine })).code).toBe(1)
    const found = (await w.get(`${A}find_address`, {}, { token: mine })).data
    expect(found).toMatchObject({ id: second, address: '二号', name: '小周', isDefault: true })
    expect(await defaults(mine)).toEqual(['二号'])
  })

  it('saves every field of an edit and checks them', async () => {
    await add(mine, { address: '一号' })
    const { 一号: id } = await ids(mine)
    const edit = { id, name: '小周', gender: 0, tel: '18912345678', address: '新地址', isDefault: true }
    expect((await w.get(`${A}update_address`, edit, { token: mine })).code).toBe(1)
    expect((await w.get(`${A}find_address`, { id }, { token: mine })).data).toMatchObject({ ...edit, gender: 0 })
    // Only tel differs from the edit just saved, so the refusal comes from that field; the lookup
    // afterwards shows the earlier number was kept.
    expect(await w.get(`${A}update_address`, { ...edit, tel: '12012345678' }, { token: mine })).toMatchObject({
      code: 2,
      msg: '请输入正确的手机号',
    })
    expect((await w.get(`${A}find_address`, { id }, { token: mine })).data.tel).toBe('18912345678')
  })

  it('hands the default on to the newest remaining address when the default is deleted', async () => {
    await add(mine, { address: '一号' })
    await add(mine, { address: '二号' })
    await add(mine, { address: '三号' })
    // Ids are read before any deletion, since a deleted address no longer appears in the list.
    const { 一号: first, 二号: second } = await ids(mine)
    expect(await defaults(mine)).toEqual(['一号'])
    expect(await w.get(`${A}del_address`, { id: first }, { token: mine })).toMatchObject({ code: 1 })
    // 二号 and 三号 remain, and 三号 was created last, so it takes over rather than the next in order of
    // creation.
    expect(await defaults(mine)).toEqual(['三号'])
    // Deleting another address leaves the default alone.
    await w.get(`${A}del_address`, { id: second }, { token: mine })
    expect(await defaults(mine)).toEqual(['三号'])
    const { 三号: third } = await ids(mine)
    // Removing the last address leaves nothing to inherit the default, so both the list and the
    // default lookup come back empty.
    await w.get(`${A}del_address`, { id: third }, { token: mine })
    expect(await list(mine)).toEqual([])
    expect((await w.get(`${A}find_address`, {}, { token: mine })).data).toBeNull()
  })

  it('keeps each user’s default separate', async () => {
    await add(mine, { address: '我的' })
    // Added second and explicitly as default: if clearing the old default weren't limited to the
    // caller, 我的 would lose its flag here.
    await add(other, { address: '他的', isDefault: true })
    expect(await defaults(mine)).toEqual(['我的'])
    expect(await defaults(other)).toEqual(['他的'])
    expect((await list(mine)).map((a) => a.address)).toEqual(['我的'])
  })
})
