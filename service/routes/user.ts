// user group: sign-in (SMS code, WeChat open id), the login check, the profile, the
// address book and feedback. A user reaches only their own records.
import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { Address, LoginAnswer, UserInfo } from '../../app/api/records'
import type { ServiceContext } from '../context'
import { fail, ok } from '../envelope'
import { hashToken, route } from '../route'
import { CODE_TRIES, codeHash, isStoredPicture, LOCKED_MSG, numberLocked } from './rest'
import { findSchool, schoolRecord, type SchoolRow } from './school'
import { spendTicket, ticketOpenId, TICKET_REFUSED } from '../weixin-tickets'

/** Control characters (NUL, line breaks, escapes, DEL); the route refuses them in short texts. */
const CONTROL = /[\u0000-\u001f\u007f]/

/** A picture address from outside (a WeChat profile picture): http(s), a stored path or one of the app's pictures. */
export function isPictureAddress(ctx: ServiceContext, text: string): boolean {
  if (isStoredPicture(ctx, text) || /^\/static\/img\/[A-Za-z0-9_-]{1,64}\.(?:png|jpg)$/.test(text)) return true
  if (CONTROL.test(text) || /\s/.test(text)) return false
  try {
    const u = new URL(text)
    return (u.protocol === 'https:' || u.protocol === 'http:') && !!u.hostname && !u.username && !u.password
  } catch {
    return false
  }
}
import { isStoreStaff } from './order/staff'

/** Feedback equal to one sent this recently by the same user is a repeated tap. */
export const FEEDBACK_TWIN_MS = 10_000

/** The address editors' mobile rule. */
export const ADDRESS_MOBILE = /^1[345789]\d{9}$/

interface UserRow {
  id: number
  tel: string
  nick_name: string | null
  head_img: string | null
  gender: number
  area: string
  school_id: number | null
}

interface AddressRow {
  id: number
  user_id: number
  name: string
  gender: number
  tel: string
  address: string
  area: string
  is_default: number
  created_at: number
}

const OPEN_IDS = {
  weixin_app_openid: {
    taken: 'SELECT id FROM users WHERE weixin_app_openid = ? AND id <> ?',
    set: 'UPDATE users SET weixin_app_openid = ? WHERE id = ?',
    msg: '该微信已绑定其他账号',
  },
  weixin_applet_openid: {
    taken: 'SELECT id FROM users WHERE weixin_applet_openid = ? AND id <> ?',
    set: 'UPDATE users SET weixin_applet_openid = ? WHERE id = ?',
    msg: '该微信已绑定其他账号',
  },
  qq_app_openid: {
    taken: 'SELECT id FROM users WHERE qq_app_openid = ? AND id <> ?',
    set: 'UPDATE users SET qq_app_openid = ? WHERE id = ?',
    msg: '该QQ已绑定其他账号',
  },
} as const

/** The `UserInfo` of a user, with the School record of their school or null. */
export function userInfo(ctx: ServiceContext, userId: number): UserInfo | undefined {
  const u = ctx.db.prepare('SELECT id, tel, nick_name, head_img, gender, area, school_id FROM users WHERE id = ?').get(userId) as
    UserRow | undefined
  if (!u) return undefined
  const school = u.school_id === null ? undefined : findSchool(ctx, u.school_id)
  return {
    id: u.id,
    tel: u.tel,
    nickName: u.nick_name,
    headImg: u.head_img,
    gender: u.gender,
    area: u.area,
    schoolId: u.school_id,
    school: school ? schoolRecord(school) : null,
    storeStaff: isStoreStaff(ctx, u.id),
  }
}

/**
 * Starts a session: a random token, kept only as its hash. A user keeps a bounded number of
 * live sessions: the new one ends the oldest beyond it, and sessions that have run out go.
 */
export function issueToken(ctx: ServiceContext, userId: number): string {
  const token = randomBytes(32).toString('hex')
  const now = ctx.now().getTime()
  const { tokenIdleMinutes, tokenMaxAgeMinutes, tokensPerUser } = ctx.settings
  ctx.db.transaction(() => {
    ctx.db
      .prepare('INSERT INTO tokens (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), userId, now, now)
    ctx.db
      .prepare('DELETE FROM tokens WHERE user_id = ? AND (COALESCE(last_used_at, created_at) < ? OR created_at < ?)')
      .run(userId, now - tokenIdleMinutes * 60_000, now - tokenMaxAgeMinutes * 60_000)
    ctx.db
      .prepare(
        `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN
           (SELECT rowid FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
      )
      .run(userId, userId, Math.max(1, tokensPerUser))
  })()
  return token
}

function loginAnswer(ctx: ServiceContext, userId: number): LoginAnswer {
  return { token: issueToken(ctx, userId), user: userInfo(ctx, userId)! }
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
function areaOf(ctx: ServiceContext, userId: number): string {
  const name = ctx.db.prepare('SELECT s.name FROM users u JOIN schools s ON s.id = u.school_id WHERE u.id = ?').pluck().get(userId) as
    string | undefined
  return name ?? ''
}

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

  const ownAddress = (userId: number, id: string) =>
    db.prepare('SELECT * FROM addresses WHERE id = ? AND user_id = ?').get(Number(id), userId) as AddressRow | undefined
  const clearDefault = db.prepare('UPDATE addresses SET is_default = 0 WHERE user_id = ? AND is_default = 1')
  const newestOf = db.prepare('SELECT id FROM addresses WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1').pluck()
  const setDefault = db.prepare('UPDATE addresses SET is_default = 1 WHERE id = ?')

  route(app, ctx, api.user.check_login, (_q, caller) => {
    const info = userInfo(ctx, caller.userId!)
    return info ? ok(info) : fail('请先登录', 0)
  })

  // Logout ends the session on the service too: the token is refused from then on.
  route(app, ctx, api.user.logout, (_q, caller) => {
    const header = caller.request.headers.token
    const token = Array.isArray(header) ? header[0] : header
    if (token) db.prepare('DELETE FROM tokens WHERE token_hash = ? AND user_id = ?').run(hashToken(token), caller.userId!)
    return ok(null, '已退出登录')
  })

  route(app, ctx, api.user.login_tel, (q) => {
    const row = q.auth_token
      ? (db.prepare('SELECT * FROM sms_codes WHERE token_hash = ?').get(hashToken(q.auth_token)) as
          { token_hash: string; tel: string; code_hash: string; expires_at: number; tries: number; used: number } | undefined)
      : undefined
    if (!row) return fail('请先获取验证码')
    if (row.used) return fail('验证码已失效，请重新获取')
    if (ctx.now().getTime() > row.expires_at) return fail('验证码已过期，请重新获取')
    // Wrong codes count per number over all its codes: a new code does not start afresh.
    if (numberLocked(ctx, row.tel)) return fail(LOCKED_MSG)
    const given = Buffer.from(codeHash(q.auth_token, q.auth_code.trim()), 'hex')
    if (!timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
      const tries = row.tries + 1
      db.transaction(() => {
        db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE token_hash = ?').run(tries, tries >= CODE_TRIES ? 1 : 0, row.token_hash)
        db.prepare('INSERT INTO sms_wrong_codes (tel, at) VALUES (?, ?)').run(row.tel, ctx.now().getTime())
      })()
      return fail('验证码错误')
    }
    const answer = db.transaction(() => {
      db.prepare('UPDATE sms_codes SET used = 1 WHERE token_hash = ?').run(row.token_hash)
      db.prepare('DELETE FROM sms_wrong_codes WHERE tel = ?').run(row.tel)
      let userId = db.prepare('SELECT id FROM users WHERE tel = ?').pluck().get(row.tel) as number | undefined
      if (userId === undefined) {
        userId = Number(db.prepare('INSERT INTO users (tel, created_at) VALUES (?, ?)').run(row.tel, ctx.now().getTime()).lastInsertRowid)
      }
      return loginAnswer(ctx, userId)
    })()
    return ok(answer, '登录成功')
  })

  // `weixin_app_openid` carries the provider's sign-in ticket. A ticket of an account that no
  // user has yet stays good for the phone binding that follows.
  route(app, ctx, api.user.login_openid, (q) => {
    const ticket = q.weixin_app_openid.trim()
    const openid = ticketOpenId(ctx, 'weixin_app_openid', ticket)
    if (openid === undefined) return fail(TICKET_REFUSED)
    const userId = db.prepare('SELECT id FROM users WHERE weixin_app_openid = ?').pluck().get(openid) as number | undefined
    if (userId === undefined) return fail('该微信未绑定手机号')
    const answer = db.transaction(() => {
      spendTicket(ctx, ticket)
      return loginAnswer(ctx, userId)
    })()
    return ok(answer, '登录成功')
  })

  route(app, ctx, api.user.update_user, (q, caller) => {
    const userId = caller.userId!
    const current = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as (UserRow & { head_img_url: string | null }) | undefined
    if (!current) return fail('请先登录', 0)
    const next = { ...current }
    if (q.nick_name !== undefined) {
      const nick = q.nick_name.trim()
      if ([...nick].length > 30) return fail('昵称不能超过30个字')
      next.nick_name = nick
    }
    if (q.head_img !== undefined) {
      if (q.head_img !== '' && !isStoredPicture(ctx, q.head_img)) return fail('头像图片不存在，请重新上传')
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
      const school: SchoolRow | undefined = q.school_id ? findSchool(ctx, Number(q.school_id)) : undefined
      if (!school) return fail('学校不存在')
      next.school_id = school.id
    }
    if (q.head_img_url !== undefined) {
      const url = q.head_img_url.trim()
      if (url && !isPictureAddress(ctx, url)) return fail('头像地址不正确')
      next.head_img_url = url || null
    }
    // An open id is bound only through a sign-in ticket of its provider, redeemed here; the
    // empty text unbinds. A refused ticket says nothing about whether the open id exists.
    const openIds: [keyof typeof OPEN_IDS, string | null, string][] = []
    for (const key of Object.keys(OPEN_IDS) as (keyof typeof OPEN_IDS)[]) {
      const value = q[key]
      if (value === undefined) continue
      const ticket = value.trim()
      if (!ticket) {
        openIds.push([key, null, ''])
        continue
      }
      const openid = ticketOpenId(ctx, key, ticket)
      if (openid === undefined) return fail(TICKET_REFUSED)
      if (db.prepare(OPEN_IDS[key].taken).get(openid, userId)) return fail(OPEN_IDS[key].msg)
      openIds.push([key, openid, ticket])
    }
    db.transaction(() => {
      for (const [, , ticket] of openIds) if (ticket) spendTicket(ctx, ticket)
      db.prepare('UPDATE users SET nick_name = ?, head_img = ?, gender = ?, area = ?, school_id = ?, head_img_url = ? WHERE id = ?').run(
        next.nick_name,
        next.head_img,
        next.gender,
        next.area,
        next.school_id,
        next.head_img_url,
        userId,
      )
      for (const [key, openid] of openIds) db.prepare(OPEN_IDS[key].set).run(openid, userId)
    })()
    return ok(null, '修改成功')
  })

  route(app, ctx, api.user.list_address, (_q, caller) => {
    const rows = db
      .prepare('SELECT * FROM addresses WHERE user_id = ? ORDER BY is_default DESC, created_at DESC, id DESC')
      .all(caller.userId!) as AddressRow[]
    return ok(rows.map(addressRecord))
  })

  route(app, ctx, api.user.find_address, (q, caller) => {
    if (q.id) {
      const row = ownAddress(caller.userId!, q.id)
      return row ? ok(addressRecord(row)) : fail('地址不存在')
    }
    const row = db.prepare('SELECT * FROM addresses WHERE user_id = ? AND is_default = 1').get(caller.userId!) as AddressRow | undefined
    return ok(row ? addressRecord(row) : null)
  })

  route(app, ctx, api.user.add_address, (q, caller) => {
    const userId = caller.userId!
    const fields = checkAddress(q)
    if (typeof fields === 'string') return fail(fields)
    db.transaction(() => {
      const count = db.prepare('SELECT COUNT(*) FROM addresses WHERE user_id = ?').pluck().get(userId) as number
      const makeDefault = q.isDefault === 'true' || count === 0
      if (makeDefault) clearDefault.run(userId)
      db.prepare(
        'INSERT INTO addresses (user_id, name, gender, tel, address, area, is_default, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(userId, fields.name, fields.gender, fields.tel, fields.address, areaOf(ctx, userId), makeDefault ? 1 : 0, ctx.now().getTime())
    })()
    return ok(null, '添加成功')
  })

  route(app, ctx, api.user.update_address, (q, caller) => {
    const userId = caller.userId!
    const row = ownAddress(userId, q.id)
    if (!row) return fail('地址不存在')
    const fields = checkAddress(q)
    if (typeof fields === 'string') return fail(fields)
    const edited = q.name !== undefined || q.gender !== undefined || q.tel !== undefined || q.address !== undefined
    db.transaction(() => {
      if (edited) {
        db.prepare('UPDATE addresses SET name = ?, gender = ?, tel = ?, address = ?, area = ? WHERE id = ?').run(
          fields.name ?? row.name,
          fields.gender ?? row.gender,
          fields.tel ?? row.tel,
          fields.address ?? row.address,
          areaOf(ctx, userId),
          row.id,
        )
      }
      if (q.isDefault === 'true' && !row.is_default) {
        clearDefault.run(userId)
        setDefault.run(row.id)
      } else if (q.isDefault === 'false' && row.is_default) {
        db.prepare('UPDATE addresses SET is_default = 0 WHERE id = ?').run(row.id)
      }
    })()
    return ok(null, '修改成功')
  })

  route(app, ctx, api.user.del_address, (q, caller) => {
    const userId = caller.userId!
    const row = ownAddress(userId, q.id)
    if (!row) return fail('地址不存在')
    db.transaction(() => {
      db.prepare('DELETE FROM addresses WHERE id = ?').run(row.id)
      if (row.is_default) {
        const newest = newestOf.get(userId) as number | undefined
        if (newest !== undefined) setDefault.run(newest)
      }
    })()
    return ok(null, '删除成功')
  })

  route(app, ctx, api.user.add_user_message, (q, caller) => {
    const content = q.content.trim()
    const imgs = q.imgs.split(',').filter((p) => p !== '')
    if (imgs.some((p) => !isStoredPicture(ctx, p))) return fail('图片不存在，请重新上传')
    if (!content && imgs.length === 0) return fail('请填写反馈内容')
    let schoolId: number | null = null
    if (q.school_id) {
      const school = findSchool(ctx, Number(q.school_id))
      if (!school) return fail('学校不存在')
      schoolId = school.id
    }
    const now = ctx.now().getTime()
    // A double tap sends the same feedback twice: the second copy within a few seconds is
    // answered like the first and not stored again.
    const twin = db
      .prepare(`SELECT 1 FROM user_messages WHERE user_id = ? AND content = ? AND imgs = ? AND school_id IS ? AND created_at >= ?`)
      .get(caller.userId!, content, imgs.join(','), schoolId, now - FEEDBACK_TWIN_MS)
    if (twin) return ok(null, '留言成功')
    db.prepare('INSERT INTO user_messages (user_id, school_id, content, imgs, created_at) VALUES (?, ?, ?, ?, ?)').run(
      caller.userId!,
      schoolId,
      content,
      imgs.join(','),
      now,
    )
    return ok(null, '留言成功')
  })
}
