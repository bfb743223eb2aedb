// user group: sign-in (SMS code, WeChat open id), the login check, the profile, the
// address book and feedback. A user reaches only their own records.
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { Address, LoginAnswer, UserInfo } from '../../app/api/records'
import type { ServiceContext } from '../context'
import * as addresses from '../data/addresses'
import type { AddressRow } from '../data/addresses'
import * as codes from '../data/codes'
import { applicationOf } from '../data/errands'
import type { Queries } from '../data/driver'
import { findSchool, type SchoolRow } from '../data/schools'
import { isStoreStaff } from '../data/stores'
import * as users from '../data/users'
import type { OpenIdKind } from '../data/users'
import { CODE_TRIES, codeHash, codeStanding, lockedMsg } from '../domain/codes'
import { orderStreams } from '../domain/live'
import { allStoredPictures, isStoredPicture } from '../domain/pictures'
import { APPLY_APPROVED } from '../domain/riders'
import { schoolRecord } from '../domain/schools'
import { endSession, hashToken, issueToken } from '../domain/sessions'
import { spendTicket, ticketOpenId, TICKET_REFUSED } from '../domain/tickets'
import { fail, ok } from '../envelope'
import { route } from '../route'

/** Control characters (NUL, line breaks, escapes, DEL); the route refuses them in short texts. */
const CONTROL = /[\u0000-\u001f\u007f]/

/** A picture address from outside (a WeChat profile picture): http(s), a stored path or one of the app's pictures. */
export async function isPictureAddress(ctx: ServiceContext, text: string): Promise<boolean> {
  if ((await isStoredPicture(ctx.db, text)) || /^\/static\/img\/[A-Za-z0-9_-]{1,64}\.(?:png|jpg)$/.test(text)) return true
  if (CONTROL.test(text) || /\s/.test(text)) return false
  try {
    const u = new URL(text)
    return (u.protocol === 'https:' || u.protocol === 'http:') && !!u.hostname && !u.username && !u.password
  } catch {
    return false
  }
}

/** Feedback equal to one sent this recently by the same user is a repeated tap. */
export const FEEDBACK_TWIN_MS = 10_000

/** The address editors' mobile rule. */
export const ADDRESS_MOBILE = /^1[345789]\d{9}$/

const OPEN_ID_TAKEN: Record<OpenIdKind, string> = {
  weixin_app_openid: '该微信已绑定其他账号',
  weixin_applet_openid: '该微信已绑定其他账号',
  qq_app_openid: '该QQ已绑定其他账号',
}

/** The `UserInfo` of a user, with the School record of their school or null. */
async function userInfo(ctx: ServiceContext, q: Queries, userId: number): Promise<UserInfo | undefined> {
  const u = await users.findUser(q, userId)
  if (!u) return undefined
  const school = u.school_id === null ? undefined : await findSchool(q, u.school_id)
  return {
    id: u.id,
    tel: u.tel,
    nickName: u.nick_name,
    headImg: u.head_img,
    gender: u.gender,
    area: u.area,
    schoolId: u.school_id,
    school: school ? schoolRecord(school) : null,
    storeStaff: await isStoreStaff(q, u.id),
    rider: (await applicationOf(q, u.id))?.status === APPLY_APPROVED,
  }
}

async function loginAnswer(ctx: ServiceContext, q: Queries, userId: number): Promise<LoginAnswer> {
  return { token: await issueToken(ctx, q, userId), user: (await userInfo(ctx, q, userId))! }
}

const addressRecord = (a: AddressRow): Address => ({
  id: a.id,
  name: a.name,
  gender: a.gender,
  tel: a.tel,
  address: a.address,
  area: a.area,
  isDefault: a.is_default === 1,
})

/** The region text of a user's addresses: their school's name, or "". */
const areaOf = async (q: Queries, userId: number) => (await users.schoolNameOf(q, userId)) ?? ''

type AddressFields = { name?: string; gender?: number; tel?: string; address?: string }

/** Checks the given address fields; the refusal text, or the cleaned values. */
function checkAddress(q: { name?: string; gender?: string; tel?: string; address?: string }): string | AddressFields {
  const out: AddressFields = {}
  if (q.name !== undefined) {
    const name = q.name.trim()
    if (!name) return '请填写收货人'
    if ([...name].length > 50) return '收货人不能超过50个字'
    out.name = name
  }
  if (q.gender !== undefined) {
    if (q.gender !== '0' && q.gender !== '1') return '请选择性别'
    out.gender = Number(q.gender)
  }
  if (q.tel !== undefined) {
    const tel = q.tel.trim()
    if (!ADDRESS_MOBILE.test(tel)) return '请输入正确的手机号'
    out.tel = tel
  }
  if (q.address !== undefined) {
    const address = q.address.trim()
    if (!address) return '请填写收货地址'
    if ([...address].length > 200) return '收货地址不能超过200个字'
    out.address = address
  }
  return out
}

export function registerUser(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const ownAddress = (userId: number, id: string) => addresses.ownAddress(db, userId, Number(id))

  route(app, ctx, api.user.check_login, async (_q, caller) => {
    const info = await userInfo(ctx, db, caller.userId!)
    return info ? ok(info) : fail('请先登录', 0)
  })

  // Logout ends the session on the service too: the token is refused from then on.
  route(app, ctx, api.user.logout, async (_q, caller) => {
    const header = caller.request.headers.token
    const token = Array.isArray(header) ? header[0] : header
    if (token) {
      await endSession(ctx, hashToken(token), caller.userId!)
      // The session's streams of order events end with it.
      orderStreams(ctx).endSession(hashToken(token))
    }
    return ok(null, '已退出登录')
  })

  route(app, ctx, api.user.login_tel, async (q, caller) => {
    const row = q.auth_token ? await codes.findCode(db, hashToken(q.auth_token)) : undefined
    if (!row) return fail('请先获取验证码')
    if (row.used) return fail('验证码已失效，请重新获取')
    const now = ctx.now().getTime()
    if (now > row.expires_at) return fail('验证码已过期，请重新获取')
    // Wrong codes count per number and per client over all the number's codes: a new code does
    // not start afresh.
    const standing = await codeStanding(ctx, row.tel, caller.ip)
    if (standing.lockedUntil) return fail(lockedMsg(standing.lockedUntil, now))
    const given = Buffer.from(codeHash(q.auth_token, q.auth_code.trim()), 'hex')
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      const tries = row.tries + 1
      await db.tx((t) => codes.recordWrongCode(t, row, tries, tries >= CODE_TRIES || standing.lastTry, caller.ip, now))
      return fail('验证码错误')
    }
    const answer = await db.tx(async (t) => {
      await codes.spendCode(t, row, caller.ip)
      const userId = (await users.userIdByTel(t, row.tel)) ?? (await users.addUser(t, row.tel, ctx.now().getTime()))
      return loginAnswer(ctx, t, userId)
    })
    return ok(answer, '登录成功')
  })

  // `weixin_app_openid` carries the provider's sign-in ticket. A ticket of an account that no
  // user has yet stays good for the phone binding that follows.
  route(app, ctx, api.user.login_openid, async (q) => {
    const ticket = q.weixin_app_openid.trim()
    const openid = await ticketOpenId(ctx, 'weixin_app_openid', ticket)
    if (openid === undefined) return fail(TICKET_REFUSED)
    const userId = await users.userIdByOpenId(db, 'weixin_app_openid', openid)
    if (userId === undefined) return fail('该微信未绑定手机号')
    const answer = await db.tx(async (t) => {
      await spendTicket(ctx, t, ticket)
      return loginAnswer(ctx, t, userId)
    })
    return ok(answer, '登录成功')
  })

  route(app, ctx, api.user.update_user, async (q, caller) => {
    const userId = caller.userId!
    const current = await users.findUser(db, userId)
    if (!current) return fail('请先登录', 0)
    const next = { ...current }
    if (q.nick_name !== undefined) {
      const nick = q.nick_name.trim()
      if ([...nick].length > 30) return fail('昵称不能超过30个字')
      next.nick_name = nick
    }
    if (q.head_img !== undefined) {
      if (q.head_img !== '' && !(await isStoredPicture(db, q.head_img))) return fail('头像图片不存在，请重新上传')
      next.head_img = q.head_img || null
    }
    if (q.gender !== undefined) {
      if (q.gender !== '0' && q.gender !== '1') return fail('性别不正确')
      next.gender = Number(q.gender)
    }
    if (q.area !== undefined) {
      if ([...q.area].length > 50) return fail('地区不能超过50个字')
      next.area = q.area.trim()
    }
    if (q.school_id !== undefined) {
      const school: SchoolRow | undefined = q.school_id ? await findSchool(db, Number(q.school_id)) : undefined
      if (!school) return fail('学校不存在')
      next.school_id = school.id
    }
    if (q.head_img_url !== undefined) {
      const url = q.head_img_url.trim()
      if (url && !(await isPictureAddress(ctx, url))) return fail('头像地址不正确')
      next.head_img_url = url || null
    }
    // An open id is bound only through a sign-in ticket of its provider, redeemed here; the
    // empty text unbinds. A refused ticket says nothing about whether the open id exists.
    const openIds: [OpenIdKind, string | null, string][] = []
    for (const key of Object.keys(OPEN_ID_TAKEN) as OpenIdKind[]) {
      const value = q[key]
      if (value === undefined) continue
      const ticket = value.trim()
      if (!ticket) {
        openIds.push([key, null, ''])
        continue
      }
      const openid = await ticketOpenId(ctx, key, ticket)
      if (openid === undefined) return fail(TICKET_REFUSED)
      if (await users.openIdTaken(db, key, openid, userId)) return fail(OPEN_ID_TAKEN[key])
      openIds.push([key, openid, ticket])
    }
    await db.tx(async (t) => {
      for (const [, , ticket] of openIds) if (ticket) await spendTicket(ctx, t, ticket)
      await users.updateProfile(t, next)
      for (const [key, openid] of openIds) await users.setOpenId(t, key, openid, userId)
    })
    return ok(null, '修改成功')
  })

  route(app, ctx, api.user.list_address, async (_q, caller) => ok((await addresses.addressesOf(db, caller.userId!)).map(addressRecord)))

  route(app, ctx, api.user.find_address, async (q, caller) => {
    if (q.id) {
      const row = await ownAddress(caller.userId!, q.id)
      return row ? ok(addressRecord(row)) : fail('地址不存在')
    }
    const row = await addresses.defaultAddress(db, caller.userId!)
    return ok(row ? addressRecord(row) : null)
  })

  route(app, ctx, api.user.add_address, async (q, caller) => {
    const userId = caller.userId!
    const fields = checkAddress(q)
    if (typeof fields === 'string') return fail(fields)
    await db.tx(async (t) => {
      // The first address becomes the default: two added at once make one default.
      await t.lock('user', userId)
      const makeDefault = q.isDefault === 'true' || (await addresses.countAddresses(t, userId)) === 0
      await addresses.addAddress(
        t,
        userId,
        { name: fields.name!, gender: fields.gender!, tel: fields.tel!, address: fields.address!, area: await areaOf(t, userId) },
        makeDefault,
        ctx.now().getTime(),
      )
    })
    return ok(null, '添加成功')
  })

  route(app, ctx, api.user.update_address, async (q, caller) => {
    const userId = caller.userId!
    const row = await ownAddress(userId, q.id)
    if (!row) return fail('地址不存在')
    const fields = checkAddress(q)
    if (typeof fields === 'string') return fail(fields)
    const edited = q.name !== undefined || q.gender !== undefined || q.tel !== undefined || q.address !== undefined
    await db.tx(async (t) => {
      await t.lock('user', userId)
      if (edited) {
        await addresses.updateAddress(t, row.id, {
          name: fields.name ?? row.name,
          gender: fields.gender ?? row.gender,
          tel: fields.tel ?? row.tel,
          address: fields.address ?? row.address,
          area: await areaOf(t, userId),
        })
      }
      if (q.isDefault === 'true' && !row.is_default) await addresses.markDefault(t, userId, row.id, true)
      else if (q.isDefault === 'false' && row.is_default) await addresses.markDefault(t, userId, row.id, false)
    })
    return ok(null, '修改成功')
  })

  route(app, ctx, api.user.del_address, async (q, caller) => {
    const userId = caller.userId!
    const row = await ownAddress(userId, q.id)
    if (!row) return fail('地址不存在')
    await db.tx(async (t) => {
      await t.lock('user', userId)
      await addresses.deleteAddress(t, userId, row)
    })
    return ok(null, '删除成功')
  })

  route(app, ctx, api.user.add_user_message, async (q, caller) => {
    const content = q.content.trim()
    const imgs = q.imgs.split(',').filter((p) => p !== '')
    if (!(await allStoredPictures(db, imgs))) return fail('图片不存在，请重新上传')
    if (!content && imgs.length === 0) return fail('请填写反馈内容')
    let schoolId: number | null = null
    if (q.school_id) {
      const school = await findSchool(db, Number(q.school_id))
      if (!school) return fail('学校不存在')
      schoolId = school.id
    }
    const now = ctx.now().getTime()
    const feedback = { userId: caller.userId!, schoolId, content, imgs: imgs.join(',') }
    // A double tap sends the same feedback twice: the second copy within a few seconds is
    // answered like the first and not stored again.
    await db.tx(async (t) => {
      await t.lock('user', feedback.userId)
      if (!(await users.feedbackSentSince(t, feedback, now - FEEDBACK_TWIN_MS))) await users.addFeedback(t, feedback, now)
    })
    return ok(null, '留言成功')
  })
}
