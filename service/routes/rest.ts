// rest group: the SMS sign-in code, the version check and the picture upload.
import { createHash, randomBytes, randomInt } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { fail, ok } from '../envelope'
import type { Settings } from '../settings'
import { hashToken, route } from '../route'

export const MOBILE = /^1[3-9]\d{9}$/
/** A sign-in code lives this long. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000
/** Wrong codes allowed; the last of them voids the code. */
export const CODE_TRIES = 5
const RESEND_MS = 60 * 1000
const ADDRESS_WINDOW_MS = 10 * 60 * 1000
const OUTBOX_KEEP = 500

/** Hash of a sign-in code, salted by its code token so that equal codes differ. */
export const codeHash = (codeToken: string, code: string) =>
  createHash('sha256').update(`${codeToken}:${code}`).digest('hex')

/** The folder served at /upload/. */
export const uploadRoot = (settings: Settings) => path.join(settings.dataDir, 'upload')

/** The file name inside a stored path "/upload/img/<name>", or undefined. */
export function storedName(p: string): string | undefined {
  const m = /^\/upload\/img\/([A-Za-z0-9_-]{1,64}\.(?:jpg|png|gif|webp))$/.exec(p)
  return m?.[1]
}

/** Whether a text is a stored path of a picture that this service keeps. */
export function isStoredPicture(ctx: ServiceContext, p: string): boolean {
  const name = storedName(p)
  return !!name && !!ctx.db.prepare('SELECT 1 FROM uploads WHERE name = ?').get(name)
}

/** The picture kind by its first bytes, or undefined for anything else. */
export function imageKind(b: Buffer): 'jpg' | 'png' | 'gif' | 'webp' | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg'
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif'
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP')
    return 'webp'
  return undefined
}

export function registerRest(app: FastifyInstance, ctx: ServiceContext): void {
  // The pick-up code picture: a PNG of `code` (the order's id, "," and its pick-up code), for
  // a rider or store to scan. It only draws the text it is given, so it needs no token.
  app.get(api.rest.QRCODE_PATH, async (request, reply) => {
    const { code } = request.query as { code?: unknown }
    if (typeof code !== 'string' || code.length === 0 || code.length > 200) {
      return reply.code(400).type('text/plain; charset=utf-8').send('code 不正确')
    }
    const png = await QRCode.toBuffer(code, { type: 'png', margin: 1, width: 480, errorCorrectionLevel: 'M' })
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })

  const { db } = ctx

  route(app, ctx, api.rest.login_tel_auth_code, (q, caller) => {
    const tel = q.tel.trim()
    if (!MOBILE.test(tel)) return fail('请输入正确的手机号')
    if (q.status !== '1') return fail('参数错误：status')
    const now = ctx.now().getTime()
    const lastForTel = db.prepare('SELECT MAX(at) FROM sms_sends WHERE tel = ?').pluck().get(tel) as number | null
    if (lastForTel !== null && now - lastForTel < RESEND_MS) return fail('发送过于频繁，请稍后再试')
    const fromAddress = db
      .prepare('SELECT COUNT(*) FROM sms_sends WHERE ip = ? AND at > ?')
      .pluck()
      .get(caller.ip, now - ADDRESS_WINDOW_MS) as number
    if (fromAddress >= ctx.settings.smsPerAddress) return fail('发送过于频繁，请稍后再试')

    const code = String(randomInt(0, 10000)).padStart(4, '0')
    const codeToken = randomBytes(32).toString('hex')
    db.transaction(() => {
      // A new code replaces the number's earlier ones.
      db.prepare('UPDATE sms_codes SET used = 1 WHERE tel = ? AND used = 0').run(tel)
      db.prepare(
        'INSERT INTO sms_codes (token_hash, tel, code_hash, expires_at, tries, used, created_at) VALUES (?, ?, ?, ?, 0, 0, ?)',
      ).run(hashToken(codeToken), tel, codeHash(codeToken, code), now + CODE_LIFETIME_MS, now)
      db.prepare('INSERT INTO sms_sends (tel, ip, at) VALUES (?, ?, ?)').run(tel, caller.ip, now)
      // Old records serve no limit any more.
      db.prepare('DELETE FROM sms_sends WHERE at < ?').run(now - 24 * 3600 * 1000)
      db.prepare('DELETE FROM sms_codes WHERE expires_at < ?').run(now - 24 * 3600 * 1000)
    })()

    console.log(`[sms] ${tel} ${code}`)
    if (ctx.settings.smsOutbox) {
      ctx.outbox.push({ tel, code, at: now })
      if (ctx.outbox.length > OUTBOX_KEEP) ctx.outbox.splice(0, ctx.outbox.length - OUTBOX_KEEP)
    }
    return ok(codeToken, '短信验证码已发送')
  })

  route(app, ctx, api.rest.version, (q) => {
    if (q.type !== '1' && q.type !== '2') return fail('参数错误：type')
    return ok({ version: '1.0.0', info: '', needUpdate: false, fileName: '' })
  })

  // Multipart POST, one file part "img", no token; answers the stored path.
  app.post(api.rest.UPLOAD_PATH, async (request) => {
    if (!request.isMultipart()) return fail('请选择要上传的图片')
    let picture: Buffer | undefined
    try {
      for await (const part of request.parts()) {
        if (part.type !== 'file' || part.fieldname !== 'img' || picture) {
          if (part.type === 'file') part.file.resume()
          return fail('请使用字段 img 上传一张图片')
        }
        picture = await part.toBuffer()
      }
    } catch (err) {
      const code = (err as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail('图片过大')
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
        return fail('请使用字段 img 上传一张图片')
      request.log.warn(err)
      return fail('上传失败，请重试')
    }
    if (!picture || picture.length === 0) return fail('请选择要上传的图片')
    if (picture.length > ctx.settings.uploadLimit) return fail('图片过大')
    const kind = imageKind(picture)
    if (!kind) return fail('只能上传图片（JPG、PNG、GIF、WebP）')

    const name = `${randomBytes(16).toString('hex')}.${kind}`
    fs.writeFileSync(path.join(uploadRoot(ctx.settings), 'img', name), picture, { flag: 'wx' })
    db.prepare('INSERT INTO uploads (name, size, created_at) VALUES (?, ?, ?)').run(name, picture.length, ctx.now().getTime())
    return ok(`/upload/img/${name}`, '上传成功')
  })
}
