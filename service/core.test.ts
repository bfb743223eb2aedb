// Schools, lists, static entries, version, uploads, feedback, the place search, and the
// service's answers to bad input, unknown paths and cross-origin calls.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as api from '../app/api'
import { count, insertRow, row, rows, update, value } from './data/testing'
import { byDistance } from '../app/school'
import { kindOf } from './route'
import { DEV_AMAP_KEY } from './settings'
import { coreWorld, type CoreWorld } from './test/core-fixture'

let w: CoreWorld
// Several tests add schools, upload files or move the clock, so each one starts from a world of
// its own.
beforeEach(async () => {
  w = await coreWorld()
})
afterEach(async () => {
  await w.app.close()
})

const CHINESE = /[\u4e00-\u9fa5]/
/**
 * The content has to be a real PNG, since the service goes by the bytes of a file and not by its
 * name.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/**
 * Builds the body of a form upload by hand, so that tests can send forms a normal client would
 * not, such as two pictures or a wrong field name. A part with a file name becomes a file declared
 * as image/png whatever it contains; one without becomes a plain form field.
 */
function multipart(parts: { field: string; filename?: string; content: Buffer | string }[]) {
  const boundary = '----zelquin-test-boundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = p.filename
      ? `form-data; name="${p.field}"; filename="${p.filename}"\r\nContent-Type: image/png`
      : `form-data; name="${p.field}"`
    // The empty line ends the headers of the part. The line break after the content belongs to the
    // next boundary and not to the file, which is why a stored picture can be compared byte for
    // byte with the one sent.
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`), Buffer.from(p.content), Buffer.from('\r\n'))
  }
  // The two dashes after the boundary mark the end of the form; without them the body would count
  // as cut off.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/**
 * Expects HTTP status 200 for refused uploads too: whether a picture was taken is told by the code
 * in the answer.
 */
async function upload(parts: Parameters<typeof multipart>[0]) {
  const res = await w.app.inject({ method: 'POST', url: '/api/v1/rest/upload_img', ...multipart(parts) })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * Reads the folder anew at each call and sorts the names, so that two listings can be compared
 * directly.
 */
const uploadedFiles = () => fs.readdirSync(path.join(w.ctx.settings.dataDir, 'upload', 'img')).sort()

describe('school/find_nearest_school', () => {
  // Schools spread over the globe beside the three seeded ones (北京 x2, 武汉): across the
  // 180th meridian, near a pole, south of the equator, and two at one place (the lower id wins).
  const EXTRA = [
    { id: 11, name: 'Suva', latitude: -18.14, longitude: 178.44 },
    { id: 12, name: 'Polar', latitude: 89.5, longitude: -60 },
    { id: 13, name: 'Sydney', latitude: -33.87, longitude: 151.21 },
    { id: 14, name: 'Twin A', latitude: 31.2, longitude: 121.5 },
    { id: 15, name: 'Twin B', latitude: 31.2, longitude: 121.5 },
  ]
  // Runs after the outer beforeEach, so w is already the new world when the schools go in.
  beforeEach(async () => {
    for (const s of EXTRA) await insertRow(w.ctx.db, 'schools', { ...s, address: '' })
  })

  // From longitude -179.9, Suva at 178.44 is 1.66 degrees away across the meridian, though plain
  // subtraction gives 358.34. At the pole longitude means nothing, and Polar is half a degree off.
  // From 0, -30 Polar is about 89.6 degrees of arc away, while every other school is more than 90
  // degrees off in longitude and so beyond a quarter of the globe. The value 1e-7 is sent as just
  // that text, so the service must accept the exponent form.
  it.each([
    ['next to 北辰理工大学', 40.1, 116.37, 1],
    ['next to 南湖师范学院', 39.961, 116.351, 2],
    ['in 武汉', 30.52, 114.36, 3],
    ['the default position of the app', 40.10452489131488, 116.38152267456054, 1],
    ['west of the 180th meridian from Suva', -16.5, -179.9, 11],
    ['at the north pole', 90, 120, 12],
    ['far from all, mid-Pacific', 0, -140, 11],
    ['far from all, mid-Atlantic: over the pole is nearer', 0, -30, 12],
    ['two schools at one place', 31.2, 121.5, 14],
    ['a coordinate in exponent form', 89, 1e-7, 12],
    ['south of the equator', -30, 150, 13],
  ])('%s', async (_, latitude, longitude, id) => {
    const answer = await w.get('/api/v1/school/find_nearest_school', { latitude, longitude })
    expect(answer.code).toBe(1)
    expect(answer.data.id).toBe(id)
  })

  it('answers the record as the school list has it', async () => {
    const near = await w.get('/api/v1/school/find_nearest_school', { latitude: 40.1, longitude: 116.37 })
    const list = await w.get('/api/v1/school/list_school')
    // Compares whole records, so the two calls can't drift apart in field names or number types.
    expect(near.data).toEqual(list.data.find((s: any) => s.id === 1))
  })

  it('picks what ordering the whole list by distance picks, wherever the phone is', async () => {
    // A fixed pseudo-random spread of schools and positions, checked against every school.
    let seed = 7
    // Each step multiplies the seed by 48271 and takes the remainder, which gives the same
    // sequence on every run and a value between -1 and 1. From seed 7 the first step gives 337897,
    // and so about -0.9997. The products stay below 2^53, so they are exact, and the seed never
    // becomes 0 because the modulus is prime.
    const rand = () => ((seed = (seed * 48271) % 2147483647) / 2147483647) * 2 - 1
    // Ids from 100 up keep clear of the seeded schools and of those added above. Latitudes stay
    // within 80 degrees, while the positions tried below reach almost to the poles.
    for (let i = 0; i < 40; i++)
      await insertRow(w.ctx.db, 'schools', { id: 100 + i, name: `S${i}`, latitude: rand() * 80, longitude: rand() * 180, address: '' })
    const all = (await w.get('/api/v1/school/list_school')).data
    for (let i = 0; i < 60; i++) {
      const latitude = rand() * 90
      const longitude = rand() * 180
      // The app's own ordering serves as the reference for the service's search. It gets copies of
      // the records, so nothing it does to them can carry over into the next position.
      const expected = byDistance(
        all.map((s: any) => ({ ...s })),
        latitude,
        longitude,
      )[0].id
      const answer = await w.get('/api/v1/school/find_nearest_school', { latitude, longitude })
      // The position is put on both sides of the comparison so that a failure shows where the
      // phone was, not just two differing ids.
      expect([latitude, longitude, answer.data.id]).toEqual([latitude, longitude, expected])
    }
  })

  // An empty latitude has to be caught before conversion, since Number('') is 0, a valid latitude
  // on the equator. 'Infinity' likewise converts to a number, so a test for NaN alone would let it
  // pass.
  it.each([
    ['no latitude', { longitude: 116 }, 'latitude'],
    ['no longitude', { latitude: 40 }, 'longitude'],
    ['a latitude beyond the pole', { latitude: 90.5, longitude: 116 }, 'latitude'],
    ['a longitude beyond 180', { latitude: 40, longitude: -181 }, 'longitude'],
    ['a word', { latitude: 'north', longitude: 116 }, 'latitude'],
    ['an empty latitude', { latitude: '', longitude: 116 }, 'latitude'],
    ['not a finite number', { latitude: 40, longitude: 'Infinity' }, 'longitude'],
    ['SQL in the text', { latitude: '1 OR 1=1', longitude: 116 }, 'latitude'],
  ])('refuses %s with the envelope', async (_, params, name) => {
    const answer = await w.get('/api/v1/school/find_nearest_school', params)
    // The message names the parameter at fault, and data is null, so no school is offered as a
    // fallback.
    expect(answer).toEqual({ code: 2, msg: `参数错误：${name}`, data: null })
  })
})

describe('school/list_school', () => {
  beforeEach(async () => {
    // The name contains both wildcards of SQL's LIKE, so the searches below can tell a literal
    // match from a pattern match.
    await insertRow(w.ctx.db, 'schools', { id: 4, name: 'Lake_100% College', latitude: 31.2, longitude: 121.5, address: '' })
  })

  // The search text must be matched literally. As a pattern, "%" would find all four schools, and
  // "北%大学" would find 北辰理工大学; taken literally, the first finds one school and the second none.
  // Latin letters match in either case.
  it.each([
    ['', ['北辰理工大学', '南湖师范学院', '江城财经学院', 'Lake_100% College']],
    ['北辰', ['北辰理工大学']],
    ['学院', ['南湖师范学院', '江城财经学院']],
    ['lake', ['Lake_100% College']],
    ['LAKE', ['Lake_100% College']],
    ['%', ['Lake_100% College']],
    ['_', ['Lake_100% College']],
    ['北辰_', []],
    ['北%大学', []],
    ['不存在', []],
  ])('with name "%s"', async (name, names) => {
    const answer = await w.get('/api/v1/school/list_school', { name })
    expect(answer.code).toBe(1)
    expect(answer.data.map((s: any) => s.name)).toEqual(names)
  })

  it('answers every school without a name, with numeric coordinates', async () => {
    const answer = await w.get('/api/v1/school/list_school')
    expect(answer.data).toHaveLength(4)
    // Numbers are expected, so coordinates answered as text would fail: toEqual does not take
    // "40.1006" for 40.1006.
    expect(answer.data[0]).toEqual({
      id: 1,
      name: '北辰理工大学',
      latitude: 40.1006,
      longitude: 116.3768,
      address: expect.any(String),
      content1: expect.stringContaining('<p'),
    })
  })
})

describe('banner/list and static_data/find', () => {
  // The order of the entries is checked as well as their content. Fees are text, with "0" for a
  // class that costs nothing extra and an empty string in list 4, whose entries are remarks
  // without a fee.
  it.each([
    [2, ['零食饮料', '水果', '生活用品', '药品', '其他'], ['3', '4', '5', '6', '0']],
    [3, ['小件（文件、小包裹）', '中件（鞋盒大小）', '大件（3公斤以内）', '其他'], ['2', '3', '5', '0']],
    [4, ['不要辣', '少放辣', '多放葱', '不要香菜', '多加饭', '餐具一份'], ['', '', '', '', '', '']],
  ])('list %i holds its labels and fees', async (id, labels, fees) => {
    const { data } = await w.get('/api/v1/banner/list', { id })
    expect(data.map((b: any) => b.content1)).toEqual(labels)
    expect(data.map((b: any) => b.content2)).toEqual(fees)
  })

  it.each([1, 3, 5])('list %i has stored pictures', async (id) => {
    const { data } = await w.get('/api/v1/banner/list', { id })
    expect(data.length).toBeGreaterThan(1)
    // The parcel class "其他" has no picture and is no welcome page.
    for (const b of data.filter((e: any) => !(id === 3 && e.content1 === '其他'))) {
      // The pattern checks the form of the path, and the request after it checks that a file is
      // really there; a well-formed path to a missing picture would pass the first alone.
      expect(b.img).toMatch(/^\/upload\/img\/[\w-]+\.jpg$/)
      expect((await w.app.inject({ url: b.img })).statusCode).toBe(200)
    }
  })

  // 0 and 6 lie just outside the lists that exist, 1 to 5.
  it.each([0, 6, -1])('refuses list %i', async (id) => {
    expect(await w.get('/api/v1/banner/list', { id })).toMatchObject({ code: 2, msg: '列表不存在' })
  })

  it('answers the three static entries and refuses others', async () => {
    // A refused entry has no data, so the optional access gives undefined and the expectation
    // fails with a readable message instead of a TypeError.
    const entry = async (id: number) => (await w.get('/api/v1/static_data/find', { id })).data?.content1
    expect(await entry(1)).toMatch(/^[\d-]{7,}$/)
    // The odd path is kept as stored: the ".." cancels the first "upload", so it leads to the same
    // place as /upload/img/.
    expect(await entry(2)).toContain('src="/upload/../upload/img/')
    expect(await entry(3)).toBe('0')
    for (const id of [0, 4]) expect(await w.get('/api/v1/static_data/find', { id })).toMatchObject({ code: 2, msg: '数据不存在' })
  })
})

describe('rest/version', () => {
  it.each([1, 2])('answers the current version for type %i', async (type) => {
    expect(await w.get('/api/v1/rest/version', { type, status: 4 })).toMatchObject({
      code: 1,
      data: { version: '1.0.0', info: '', needUpdate: false, fileName: '' },
    })
  })
  it('refuses another type', async () => {
    expect((await w.get('/api/v1/rest/version', { type: 3, status: 4 })).code).toBe(2)
  })
})

describe('rest/upload_img', () => {
  it('stores a PNG under a random name and serves it back at its path', async () => {
    const answer = await upload([{ field: 'img', filename: 'me.png', content: PNG }])
    // The name has 32 hex digits, and nothing of the sent name "me.png" is left in it.
    expect(answer).toMatchObject({ code: 1, data: expect.stringMatching(/^\/upload\/img\/[0-9a-f]{32}\.png$/) })
    const served = await w.app.inject({ url: answer.data })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    // The raw bytes are compared because the body as a string would be decoded as text, which
    // damages binary data.
    expect(served.rawPayload.equals(PNG)).toBe(true)
    // The welcome and review screens put "/upload/img/" in front of a stored path.
    const doubled = await w.app.inject({ url: `/upload/img/${answer.data}` })
    // The stored path already begins with /upload/img/, so this URL contains that part twice and
    // must still lead to the same file.
    expect(doubled.rawPayload.equals(PNG)).toBe(true)
  })

  // The first two cases show that a picture's name and declared type count for nothing. The last
  // three show that the form must hold exactly one part, a file in the field img; even a valid
  // picture is refused when anything else comes with it.
  it.each([
    ['text named .png', [{ field: 'img', filename: 'a.png', content: 'hello, not a picture' }], '只能上传图片（JPG、PNG、GIF、WebP）'],
    ['HTML named .gif', [{ field: 'img', filename: 'a.gif', content: '<script>alert(1)</script>' }], '只能上传图片（JPG、PNG、GIF、WebP）'],
    ['an empty file', [{ field: 'img', filename: 'a.png', content: '' }], '请选择要上传的图片'],
    ['another field name', [{ field: 'file', filename: 'a.png', content: PNG }], '请使用字段 img 上传一张图片'],
    [
      'an extra form field',
      [
        { field: 'token', content: 'x' },
        { field: 'img', filename: 'a.png', content: PNG },
      ],
      '请使用字段 img 上传一张图片',
    ],
    [
      'two pictures',
      [
        { field: 'img', filename: 'a.png', content: PNG },
        { field: 'img', filename: 'b.png', content: PNG },
      ],
      '请使用字段 img 上传一张图片',
    ],
  ])('refuses %s and stores nothing', async (_label, parts, msg) => {
    // Comparing the folder before and after, instead of expecting it to be empty, allows for
    // pictures that are already there.
    const before = uploadedFiles()
    expect(await upload(parts)).toMatchObject({ code: 2, msg })
    expect(uploadedFiles()).toEqual(before)
  })

  it('refuses a picture over 10 MB', async () => {
    const before = uploadedFiles()
    // The limit is 10 * 1024 * 1024 = 10485760 bytes. This file has one byte more and is refused,
    // and the one below has exactly that many and is accepted, so the limit itself is allowed.
    // Both start with the PNG so that size is the only thing that differs.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 + 1 - PNG.length)])
    expect(await upload([{ field: 'img', filename: 'big.png', content: big }])).toMatchObject({ code: 2, msg: '图片过大' })
    expect(uploadedFiles()).toEqual(before)
    const exact = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length)])
    expect((await upload([{ field: 'img', filename: 'ok.png', content: exact }])).code).toBe(1)
  })

  // The contents are little more than the opening bytes by which each format is known. For WebP
  // these are "RIFF", four bytes of length and then "WEBP", so a check of the first four bytes
  // alone would not be enough.
  it.each([
    ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), 'jpg'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1'), 'gif'],
    ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]), 'webp'],
  ])('names a %s by its bytes, whatever its file name', async (_label, content, ext) => {
    const answer = await upload([{ field: 'img', filename: 'photo.png', content }])
    // All three were sent as photo.png, so the extension can only come from the bytes.
    expect(answer.data).toMatch(new RegExp(`\\.${ext}$`))
  })

  // The JSON body never reaches the form parser in a usable shape, and the app still needs an
  // answer it can show: status 200 and a Chinese message, not a bare HTTP error.
  it('answers a request that is not multipart with an envelope', async () => {
    const res = await w.app.inject({ method: 'POST', url: '/api/v1/rest/upload_img', payload: { img: 'x' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 2, msg: expect.stringMatching(CHINESE) })
  })
})

describe('user/add_user_message', () => {
  it('stores the feedback for the caller, with uploaded pictures', async () => {
    const token = await w.login('13612345678')
    // The picture has to be uploaded before the feedback is sent, because the service accepts only
    // paths it has stored.
    const pic = (await upload([{ field: 'img', filename: 'a.png', content: PNG }])).data
    const answer = await w.get(
      '/api/v1/user/add_user_message',
      { content: '米饭有点硬', imgs: `${pic},/upload/img/dish-1.jpg`, school_id: 1 },
      { token },
    )
    expect(answer).toMatchObject({ code: 1, msg: '留言成功' })
    const messages = await rows(w.ctx.db, 'user_messages')
    // The user id is turned back into the phone number, so the test shows whose feedback it is
    // without relying on which id the login handed out.
    const stored = await Promise.all(
      messages.map(async (m) => ({
        tel: await value(w.ctx.db, 'users', 'tel', { id: m.user_id }),
        content: m.content,
        imgs: m.imgs,
        school_id: m.school_id,
      })),
    )
    expect(stored).toEqual([{ tel: '13612345678', content: '米饭有点硬', imgs: `${pic},/upload/img/dish-1.jpg`, school_id: 1 }])
  })

  // Blank text counts as none, but the first message appears only when the pictures are missing as
  // well. An address on another host is answered like a picture that was never uploaded.
  it.each([
    ['no text and no picture', { content: '  ', imgs: '' }, '请填写反馈内容'],
    ['a picture that was never uploaded', { content: '好', imgs: '/upload/img/none.png' }, '图片不存在，请重新上传'],
    ['a picture elsewhere', { content: '好', imgs: 'http://example.invalid/a.png' }, '图片不存在，请重新上传'],
    ['an unknown school', { content: '好', imgs: '', school_id: 99 }, '学校不存在'],
  ])('refuses %s', async (_label, query, msg) => {
    const token = await w.login('13612345678')
    expect(await w.get('/api/v1/user/add_user_message', query, { token })).toMatchObject({ code: 2, msg })
    expect(await count(w.ctx.db, 'user_messages')).toBe(0)
  })
})

describe('place search /v3/place/text', () => {
  const search = async (query: Record<string, string | number>) =>
    (await w.app.inject({ url: `/v3/place/text?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}` })).json()
  const base = { keywords: '食堂', city: '北京市', output: 'JSON', offset: 20, page: 1, key: DEV_AMAP_KEY, extensions: 'all' }

  it('refuses a wrong key', async () => {
    // This search answers in a form of its own, with status "0" or "1" as text, and not in the
    // code, msg and data of the /api/ calls.
    expect(await search({ ...base, key: 'x' })).toEqual({ status: '0', info: 'INVALID_USER_KEY', msg: '地图服务密钥无效' })
  })

  it('finds seeded places by name or address, as "lng,lat"', async () => {
    const answer = await search(base)
    // The count is text too, so a number 3 would fail here.
    expect(answer).toMatchObject({ status: '1', count: '3' })
    expect(answer.pois.map((p: any) => p.name)).toEqual(['北辰理工大学第一食堂', '北辰理工大学第二食堂', '北辰理工大学清真食堂'])
    // Longitude comes first in this text, the reverse of the order in which the school search
    // takes its coordinates. With one decimal place, toBeCloseTo allows a difference of less than
    // 0.05 degrees.
    const [lng, lat] = answer.pois[0].location.split(',').map(Number)
    expect(lng).toBeCloseTo(116.3768, 1)
    expect(lat).toBeCloseTo(40.1006, 1)
    expect(answer.pois[0].cityname).toBe('北京市')
    expect((await search({ ...base, keywords: '生活区' })).pois.length).toBeGreaterThan(3)
  })

  // Here offset is the page size and not a starting point. The base search has three hits, so with
  // an offset of 2 the first page holds two and the second page the remaining one. A "%" is
  // literal text and does not match everything.
  it.each([
    ['at most offset places', { offset: 2 }, 2],
    ['the next page', { offset: 2, page: 2 }, 1],
    ['nothing for empty keywords', { keywords: '' }, 0],
    ['nothing for "%"', { keywords: '%' }, 0],
  ])('answers %s', async (_label, over, n) => {
    const answer = await search({ ...base, ...over })
    expect(answer.status).toBe('1')
    expect(answer.pois).toHaveLength(n)
  })
})

describe('service answers', () => {
  it('answers an unknown /api/ path with an envelope', async () => {
    // The second request names a path that exists, but only for GET, so a wrong method is answered
    // like an unknown path.
    for (const req of [
      { method: 'GET' as const, url: '/api/v1/nothing/here' },
      { method: 'POST' as const, url: '/api/v1/banner/list?id=1' },
    ]) {
      const res = await w.app.inject(req)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
    }
  })

  it.each([
    ['no origin named (the default)', [], 'http://localhost:5173', undefined],
    ['an origin named in the settings', ['http://localhost:5173'], 'http://localhost:5173', 'http://localhost:5173'],
    ['another origin than the one named', ['http://localhost:5173'], 'https://evil.example', undefined],
  ])('CORS with %s', async (_label, corsOrigins, origin, allowed) => {
    // The allowed origins are fixed when a service is built, so each case needs its own world. The
    // shared afterEach closes only w, hence the finally.
    const world = await coreWorld({ corsOrigins })
    try {
      const pre = await world.app.inject({
        method: 'OPTIONS',
        url: '/api/v1/user/check_login',
        headers: { origin, 'access-control-request-headers': 'token' },
      })
      expect(pre.statusCode).toBe(204)
      expect(pre.headers['access-control-allow-origin']).toBe(allowed)
      // The app sends its login token in a header called token, and a browser drops the call
      // unless the preflight answer lists that header.
      if (allowed) expect(String(pre.headers['access-control-allow-headers'])).toMatch(/\btoken\b/)
      const res = await world.app.inject({ url: '/api/v1/banner/list?id=1', headers: { origin } })
      expect(res.headers['access-control-allow-origin']).toBe(allowed)
      // The permission covers the /api/ calls alone. The SMS outbox, the pictures and the start
      // page carry no such header even for the origin that is allowed, so a page from there can't
      // read them by script.
      for (const url of ['/sandbox/sms/outbox?tel=13912345678', '/static/img/more.png', '/'])
        expect((await world.app.inject({ url, headers: { origin } })).headers['access-control-allow-origin']).toBeUndefined()
    } finally {
      await world.app.close()
    }
  })

  it('serves the app pictures and the privacy page', async () => {
    expect((await w.app.inject({ url: '/static/img/more.png' })).headers['content-type']).toBe('image/png')
    const privacy = await w.app.inject({ url: '/static/privacy.html' })
    expect(privacy.headers['content-type']).toMatch(/text\/html/)
    expect(privacy.body).toContain('隐私政策')
  })

  it('says how to build the app when it is not built', async () => {
    // Pointing the service at a folder that does not exist gives the same result whether or not
    // the app has been built on this machine.
    const bare = await coreWorld({ distDir: path.join(os.tmpdir(), 'zelquin-no-dist-here') })
    try {
      const res = await bare.app.inject({ url: '/' })
      expect(res.body).toContain('npm run build')
    } finally {
      await bare.app.close()
    }
  })
})

/**
 * Ids of records that exist only once a test has set up its world. That is why CALLS holds
 * functions of these ids and not finished parameters.
 */
interface Ids {
  address: number
  authToken: string
  ticket: string
  store: number
  product: number
  line: number
  order: number
  school: number
  group: number
  job: number
  news: number
  repair: number
}

/** Valid parameters of each call; each case below breaks one of them. */
const CALLS: [api.ApiCall<any, any>, (ids: Ids) => Record<string, string | number | boolean>][] = [
  [api.school.list_school, () => ({ name: '北辰' })],
  [api.school.find_nearest_school, () => ({ latitude: 40.1, longitude: 116.37 })],
  [api.banner.list, () => ({ id: 1 })],
  [api.static_data.find, () => ({ id: 1 })],
  [api.rest.version, () => ({ type: 1, status: 4 })],
  [api.rest.first_draw, (ids) => ({ route: '/pages/menu/menu/menu', id: ids.store })],
  [api.rest.login_tel_auth_code, () => ({ tel: '13912345678', status: 1 })],
  [api.user.login_tel, (ids) => ({ auth_token: ids.authToken, auth_code: '0000', app_version: '1.0.0' })],
  [api.user.login_openid, (ids) => ({ weixin_app_openid: ids.ticket })],
  [
    api.user.update_user,
    (ids) => ({
      nick_name: '新名',
      head_img: '',
      gender: 1,
      area: '北京市',
      school_id: 2,
      weixin_app_openid: ids.ticket,
      weixin_applet_openid: '',
      qq_app_openid: '',
      head_img_url: '',
    }),
  ],
  [api.user.find_address, (ids) => ({ id: ids.address })],
  [api.user.add_address, () => ({ name: '阿青', gender: 1, tel: '13612345678', address: '一号楼', isDefault: true })],
  [
    api.user.update_address,
    (ids) => ({ id: ids.address, name: '阿青', gender: 1, tel: '13612345678', address: '二号楼', isDefault: true }),
  ],
  [api.user.del_address, (ids) => ({ id: ids.address })],
  [api.user.add_user_message, (ids) => ({ content: '好', imgs: '', school_id: ids.school })],
  [api.store.find_store, (ids) => ({ id: ids.store })],
  [api.store.list_store, (ids) => ({ school_id: ids.school, canteen_id: '', type_id: '' })],
  [api.canteen.list_canteen, (ids) => ({ school_id: ids.school })],
  [api.product.list_product, (ids) => ({ store_id: ids.store })],
  [api.product.find_product, (ids) => ({ id: ids.product })],
  [api.product.list_product_store, (ids) => ({ school_id: ids.school, hot: true })],
  [api.product.list_group_product, () => ({ search_status: 1 })],
  [api.product.find_group_product, (ids) => ({ id: ids.group })],
  [api.cart.list_cart, (ids) => ({ store_id: ids.store })],
  [api.cart.count_cart, (ids) => ({ store_id: ids.store })],
  [api.cart.update_cart, (ids) => ({ product_id: ids.product, args_id: '', count: 3 })],
  [
    api.order.add_order,
    (ids) => ({ post_type: 3, order_time: '', address_id: ids.address, message: '', ids: String(ids.line), store_id: ids.store }),
  ],
  [api.order.pre_pay, (ids) => ({ order_id: ids.order, pay_type: 1 })],
  [api.order.list_order, () => ({ status: '', page: 1, shop_id: '', limit: false })],
  [api.order.find_order, (ids) => ({ id: ids.order })],
  [api.order.cancel_order, (ids) => ({ order_id: ids.order })],
  [api.order.delete_order, (ids) => ({ order_id: ids.order })],
  [api.order.finish_order, (ids) => ({ order_id: ids.order })],
  [api.order.remark, (ids) => ({ id: ids.order, content: '好吃', imgs: '', score: 5 })],
  [api.order.draw_order, (ids) => ({ id: ids.order, code: '123456' })],
  [api.order.find_pickup_order, (ids) => ({ id: ids.order, code: '123456' })],
  [api.school.list_school_news, (ids) => ({ school_id: ids.school })],
  [api.school.find_school_news, (ids) => ({ id: ids.news })],
  [
    api.school.add_school_service,
    (ids) => ({ address: '三号楼 302', schoolId: ids.school, content: '水龙头漏水', img: '/upload/img/news-1.jpg' }),
  ],
  [api.school.list_school_service, (ids) => ({ school_id: ids.school })],
  [api.school.find_school_service, (ids) => ({ id: ids.repair })],
  [api.user.list_user_school_job, (ids) => ({ school_id: ids.school })],
  [
    api.user.add_user_school_job,
    (ids) => ({
      schoolName: '北辰大学',
      name: '阿青',
      tel: '13612345678',
      subject: '计算机',
      idCardNumber: '11010519491231002X',
      content: '想试试',
      schoolJobId: ids.job,
    }),
  ],
  [api.user.find_user_school_job, (ids) => ({ school_job_id: ids.job })],
  [
    api.user.add_user_apply,
    () => ({
      name: '阿青',
      tel: '13612345678',
      content: '课少，想跑腿',
      gender: 2,
      img1: '/upload/img/news-1.jpg',
      img2: '/upload/img/news-1.jpg',
      img3: '/upload/img/news-1.jpg',
    }),
  ],
  [api.store.update_my_store, (ids) => ({ store_id: ids.store, open: 'closed', riders_early: true })],
  [api.store.store_today, (ids) => ({ store_id: ids.store })],
  [api.product.list_store_goods, (ids) => ({ store_id: ids.store })],
  [api.product.set_sold_out, (ids) => ({ product_id: ids.product, option_id: '', sold_out: true })],
  [api.order.list_store_order, (ids) => ({ store_id: ids.store, stage: 1, page: 1 })],
  [api.order.accept_order, (ids) => ({ id: ids.order })],
  [api.order.ready_order, (ids) => ({ id: ids.order })],
  [api.order.refuse_order, (ids) => ({ id: ids.order, reason: '食材用完了' })],
  [api.order.list_run, () => ({ page: 1 })],
  [api.order.take_run, (ids) => ({ id: ids.order })],
  [api.order.pickup_run, (ids) => ({ id: ids.order })],
  [api.order.deliver_run, (ids) => ({ id: ids.order, code: '123456' })],
  [
    api.order.add_order34,
    (ids) => ({
      school_id: ids.school,
      order_type: 4,
      address_id: ids.address,
      message: '取两个快递',
      post_money_yuan: 3,
      pack_money_yuan: '1.5',
    }),
  ],
]

type Fault = 'missing' | 'wrong-typed' | 'too long' | 'a control character'
/**
 * The path comes first because the test title prints the values in order; the call itself is kept
 * so that its parameters can be looked up later.
 */
type Case = [string, api.ApiCall<any, any>, string, Fault]
/**
 * The cases are derived from the parameters each call declares, so a parameter added to a call in
 * CALLS is tested without a change here. They are built while the file loads, before any world
 * exists, and so hold names and faults but no ids.
 */
const CASES: Case[] = CALLS.flatMap(([call]) =>
  Object.entries(call.params as Record<string, api.ParamKind>).flatMap(([name, declared]): Case[] => {
    const { kind, optional } = kindOf(declared)
    const out: Case[] = []
    // Leaving out an optional parameter is valid, so only required ones get this case. A required
    // id thus gives three cases (missing, wrong-typed, too long), and an optional text gives two
    // (a control character, too long).
    if (!optional) out.push([call.path, call, name, 'missing'])
    if (kind === 'id' || kind === 'int' || kind === 'bool' || kind === 'num') out.push([call.path, call, name, 'wrong-typed'])
    // Any word is valid text, so text and lists can't be wrong-typed; a control character is the
    // fault that takes its place.
    if (kind === 'text' || kind === 'list') out.push([call.path, call, name, 'a control character'])
    out.push([call.path, call, name, 'too long'])
    return out
  }),
)

describe('bad parameters', () => {
  it('covers every call that the service answers', () => {
    // Collects every object in the api module that has a path and parameters, passing over the
    // plain functions and values exported beside them.
    const declared = Object.entries(api)
      .filter(([, group]) => group && typeof group === 'object')
      .flatMap(([, group]) => Object.values(group as Record<string, unknown>))
      .filter((c): c is api.ApiCall => !!c && typeof c === 'object' && 'path' in c && 'params' in c)
    // A call that is declared but has no route in the service needs no cases, so it is left out
    // before the comparison.
    const answered = declared.filter((c) => w.app.hasRoute({ method: 'GET', url: c.path }))
    const covered = new Set(CALLS.map(([c]) => c.path))
    const paramless = (c: api.ApiCall) => Object.keys(c.params).length === 0
    // Comparing the list of paths with an empty one, and not just its length, makes a failure name
    // the calls that still need an entry in CALLS.
    expect(answered.filter((c) => !covered.has(c.path) && !paramless(c)).map((c) => c.path)).toEqual([])
  })

  // The setup gives every call a record it could really act on, so that the broken parameter is
  // the only reason left for a refusal. Without this, a call could be refused for an unknown id
  // and the test would pass for the wrong reason.
  it.each(CASES)('%s with %s %s is refused in Chinese and changes nothing', async (_path, call, name, fault) => {
    const token = await w.login('13612345678')
    await w.get('/api/v1/user/add_address', { name: '阿青', gender: 1, tel: '13612345678', address: '原地址', isDefault: true }, { token })
    const address = (await w.get('/api/v1/user/find_address', {}, { token })).data.id
    w.advance(61_000)
    // The auth token is asked for with another phone number than the one logged in above, so it is
    // still unused when login_tel is tested.
    const authToken = (await w.get('/api/v1/rest/login_tel_auth_code', { tel: '13712345678', status: 1 }, { ip: '10.3.3.3' })).data
    w.advance(61_000)
    const { ticket } = await w.weixinTicket('new')
    // The first always-open store with a product without options, and that product.
    let store = 0
    let product = 0
    // If no store fits, both ids stay 0 and the order placed below fails, which stops the test
    // with the service's message.
    for (const s of await rows(w.ctx.db, 'stores', { open_time: '[]' })) {
      const p = await row(w.ctx.db, 'products', { store_id: s.id, args: '[]', for_sale: 1 })
      if (p) {
        ;[store, product] = [s.id, p.id]
        break
      }
    }
    // Without a minimum amount, one product is enough for an order whatever it costs.
    await update(w.ctx.db, 'stores', { start_money_fen: 0 }, { id: store })
    // Two products go into the cart because one line is ordered during the setup and the other has
    // to stay for add_order. This takes the next product id to be one of the same store that also
    // needs no options.
    await w.get('/api/v1/cart/update_cart', { product_id: product, args_id: '' }, { token })
    await w.get('/api/v1/cart/update_cart', { product_id: product + 1, args_id: '' }, { token })
    const lines = (await w.get('/api/v1/cart/list_cart', { store_id: store }, { token })).data as { id: number }[]
    const placed = await w.get(
      '/api/v1/order/add_order',
      { post_type: 3, order_time: '', address_id: address, message: '', ids: String(lines.at(-1)!.id), store_id: store },
      { token },
    )
    // The message is passed along so that a failed setup shows why the order was refused.
    expect(placed.code, placed.msg).toBe(1)
    const ids: Ids = {
      address,
      authToken,
      ticket,
      store,
      product,
      line: lines[0].id,
      order: Number(placed.data),
      school: 1,
      group: (await row(w.ctx.db, 'group_products'))!.id,
      job: (await row(w.ctx.db, 'school_jobs'))!.id,
      news: (await row(w.ctx.db, 'school_news'))!.id,
      repair: (await row(w.ctx.db, 'school_services'))!.id,
    }
    // The entry is found by identity, which works because CASES keeps the very call objects from
    // CALLS. The function returns a new object each time, so breaking a parameter here does not
    // touch the other cases.
    const query: Record<string, string | number | boolean> = CALLS.find(([c]) => c === call)![1](ids)
    // Exactly one parameter is changed. For "too long", a value made of digits becomes 10,000
    // nines and any other becomes 10,000 times x, so a number still looks like a number and must
    // be refused for its size.
    if (fault === 'missing') delete query[name]
    else if (fault === 'wrong-typed') query[name] = 'abc'
    else if (fault === 'a control character') query[name] = `${query[name]}\u0000\n`
    else query[name] = (/^\d+$/.test(String(query[name])) ? '9' : 'x').repeat(10_000)
    // Both readings are taken after the setup and right before the call, so they cover this call's
    // effects alone. The SMS outbox is counted separately, since a refused login request must not
    // send a code either.
    const before = await w.snapshot()
    const outbox = await count(w.ctx.db, 'sms_outbox')
    // The token is sent only for calls that declare one, so the others are tested as a visitor
    // without a login would make them.
    const answer = await w.get(call.path, query, { token: call.token ? token : undefined })
    // Any code but 1 will do, because the refusing code may differ between calls; what all share
    // is a message the app can show in Chinese.
    expect(answer.code).not.toBe(1)
    expect(answer.msg).toMatch(CHINESE)
    expect(await w.snapshot()).toBe(before)
    expect(await count(w.ctx.db, 'sms_outbox')).toBe(outbox)
  })

  it.each(CALLS.filter(([c]) => c.token))('%s without a token answers "not logged in" before its parameters', async (call) => {
    // The same answer is expected for no parameters and for parameters that are all far too long.
    // If the values were checked first, the second query would get a message about a parameter
    // instead.
    const bad = Object.fromEntries(Object.keys(call.params).map((k) => [k, 'x'.repeat(5000)]))
    for (const query of [{}, bad]) expect(await w.get(call.path, query)).toEqual({ code: 0, msg: '请先登录', data: null })
  })
})
