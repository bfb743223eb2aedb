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
import type { VersionInfo } from '../../app/api/records'
import { hashToken, route } from '../route'

export const MOBILE = /^1[3-9]\d{9}$/
/** A sign-in code lives this long. */
export const CODE_LIFETIME_MS = 5 * 60 * 1000
/** Wrong codes allowed; the last of them voids the code. */
export const CODE_TRIES = 5
const RESEND_MS = 60 * 1000
const ADDRESS_WINDOW_MS = 10 * 60 * 1000
const DAY_MS = 24 * 3600 * 1000
const UPLOAD_WINDOW_MS = 10 * 60 * 1000
const OUTBOX_KEEP = 500

export const LOCKED_MSG = '验证码错误次数过多，请稍后再试'

/** Whether a number has had too many wrong codes lately to get a code or log in. */
export function numberLocked(ctx: ServiceContext, tel: string): boolean {
  const since = ctx.now().getTime() - ctx.settings.smsLockMinutes * 60_000
  const wrong = ctx.db.prepare('SELECT COUNT(*) FROM sms_wrong_codes WHERE tel = ? AND at > ?').pluck().get(tel, since) as number
  return wrong >= ctx.settings.smsWrongPerNumber
}

/** Hash of a sign-in code, salted by its code token so that equal codes differ. */
export const codeHash = (codeToken: string, code: string) => createHash('sha256').update(`${codeToken}:${code}`).digest('hex')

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
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return undefined
}

/** A picture name as it appears in any stored text (a path, a list, rich text). */
const PICTURE_NAME = /[A-Za-z0-9_-]{1,64}\.(?:jpg|png|gif|webp)/g
/** Tables that hold no reference to a picture. */
const NO_PICTURES = new Set([
  'uploads',
  'migrations',
  'tokens',
  'sms_codes',
  'sms_sends',
  'sms_wrong_codes',
  'weixin_tickets',
  'pay_notifications',
])

/**
 * Removes uploaded pictures older than the keep time that no record refers to: every text of
 * every table is searched for the picture's name, so a table added later counts without
 * being named here. The pictures of the demo data are never removed. Answers how many went.
 */
export function sweepOrphanUploads(ctx: ServiceContext): number {
  const { db } = ctx
  const cutoff = ctx.now().getTime() - ctx.settings.uploadOrphanHours * 3600_000
  const candidates = db.prepare('SELECT name FROM uploads WHERE ip IS NOT NULL AND created_at < ?').pluck().all(cutoff) as string[]
  if (candidates.length === 0) return 0
  const referenced = new Set<string>()
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[]
  for (const table of tables) {
    if (NO_PICTURES.has(table)) continue
    const columns = (db.prepare(`SELECT name, type FROM pragma_table_info(?)`).all(table) as { name: string; type: string }[])
      .filter((c) => !/INT|REAL|NUM/i.test(c.type))
      .map((c) => `"${c.name.replace(/"/g, '""')}"`)
    if (columns.length === 0) continue
    for (const row of db
      .prepare(`SELECT ${columns.join(', ')} FROM "${table.replace(/"/g, '""')}"`)
      .raw()
      .iterate() as Iterable<unknown[]>) {
      for (const value of row) if (typeof value === 'string') for (const m of value.matchAll(PICTURE_NAME)) referenced.add(m[0])
    }
  }
  let removed = 0
  const forget = db.prepare('DELETE FROM uploads WHERE name = ?')
  for (const name of candidates) {
    if (referenced.has(name)) continue
    fs.rmSync(path.join(uploadRoot(ctx.settings), 'img', name), { force: true })
    forget.run(name)
    removed++
  }
  return removed
}

/** An update package's file name: letters, digits, dot, dash, underscore, ending in .apk. */
export const APK_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,99}\.apk$/

/** The newest version of a platform (1 Android, 2 iOS) as the update check reads it. */
export function versionRecord(ctx: ServiceContext, type: number): VersionInfo {
  const row = ctx.db.prepare('SELECT version, info, need_update, file_name FROM app_versions WHERE type = ?').get(type) as
    { version: string; info: string; need_update: number; file_name: string } | undefined
  if (!row) return { version: '1.0.0', info: '', needUpdate: false, fileName: '' }
  return { version: row.version, info: row.info, needUpdate: row.need_update === 1, fileName: type === 1 ? row.file_name : '' }
}

/** The operator sets a platform's newest version (`npm run operator -- version ...`). */
export function setVersion(
  ctx: ServiceContext,
  type: number,
  v: { version: string; info?: string; needUpdate?: boolean; fileName?: string },
): { code: number; msg: string } {
  if (type !== 1 && type !== 2) return { code: 2, msg: '平台不正确' }
  if (!/^\d{1,4}(\.\d{1,4}){0,3}$/.test(v.version)) return { code: 2, msg: '版本号不正确' }
  const fileName = v.fileName ?? ''
  if (fileName !== '' && !APK_NAME.test(fileName)) return { code: 2, msg: '安装包文件名不正确' }
  if (type === 1 && fileName === '') return { code: 2, msg: '安卓版本需要安装包文件名' }
  ctx.db
    .prepare(
      `INSERT INTO app_versions (type, version, info, need_update, file_name, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (type) DO UPDATE SET version = excluded.version, info = excluded.info,
         need_update = excluded.need_update, file_name = excluded.file_name, updated_at = excluded.updated_at`,
    )
    .run(type, v.version, (v.info ?? '').slice(0, 500), v.needUpdate ? 1 : 0, fileName, ctx.now().getTime())
  return { code: 1, msg: '操作成功' }
}

/** The build id of the web app being served (written by the build), or '' when unknown. */
export function servedBuild(settings: Settings): string {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(settings.distDir, 'build.json'), 'utf8')) as { build?: unknown }
    return typeof parsed.build === 'string' ? parsed.build : ''
  } catch {
    return ''
  }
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
    const todayForTel = db
      .prepare('SELECT COUNT(*) FROM sms_sends WHERE tel = ? AND at > ?')
      .pluck()
      .get(tel, now - DAY_MS) as number
    if (todayForTel >= ctx.settings.smsPerNumberDay) return fail('该号码今日获取验证码次数已达上限，请明天再试')
    if (numberLocked(ctx, tel)) return fail(LOCKED_MSG)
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
      db.prepare('DELETE FROM sms_sends WHERE at < ?').run(now - DAY_MS)
      db.prepare('DELETE FROM sms_codes WHERE expires_at < ?').run(now - DAY_MS)
      db.prepare('DELETE FROM sms_wrong_codes WHERE at < ?').run(now - Math.max(DAY_MS, ctx.settings.smsLockMinutes * 60_000))
    })()

    console.log(`[sms] ${tel} ${code}`)
    if (ctx.settings.smsOutbox !== 'off') {
      ctx.outbox.push({ tel, code, at: now })
      if (ctx.outbox.length > OUTBOX_KEEP) ctx.outbox.splice(0, ctx.outbox.length - OUTBOX_KEEP)
    }
    return ok(codeToken, '短信验证码已发送')
  })

  route(app, ctx, api.rest.version, (q) => {
    if (q.type !== '1' && q.type !== '2') return fail('参数错误：type')
    return ok(versionRecord(ctx, Number(q.type)))
  })

  // The web app compares its own build with the one served and offers a reload when they differ.
  route(app, ctx, api.rest.build, () => {
    const build = servedBuild(ctx.settings)
    return build ? ok({ build }) : fail('暂无版本信息')
  })

  // The update package of the Android app, from the folder the APK_DIR setting names;
  // nothing is served under /upload/apk/ when none is set.
  app.get('/upload/apk/:name', async (request, reply) => {
    const { name } = request.params as { name: string }
    const dir = ctx.settings.apkDir
    const file = dir && APK_NAME.test(name) ? path.join(dir, name) : undefined
    if (!file || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      return reply.code(404).send({ code: 404, msg: '安装包不存在', data: null })
    }
    return reply
      .type('application/vnd.android.package-archive')
      .header('Content-Length', fs.statSync(file).size)
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(fs.createReadStream(file))
  })

  // Multipart POST, one file part "img", no token; answers the stored path.
  app.post(api.rest.UPLOAD_PATH, async (request) => {
    if (!request.isMultipart()) return fail('请选择要上传的图片')
    // Uploads carry no token: they are limited per client address instead.
    const recent = db
      .prepare('SELECT COUNT(*) FROM uploads WHERE ip = ? AND created_at > ?')
      .pluck()
      .get(request.ip, ctx.now().getTime() - UPLOAD_WINDOW_MS) as number
    if (recent >= ctx.settings.uploadPerAddress) return fail('上传过于频繁，请稍后再试')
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
    db.prepare('INSERT INTO uploads (name, size, created_at, ip) VALUES (?, ?, ?, ?)').run(
      name,
      picture.length,
      ctx.now().getTime(),
      request.ip,
    )
    return ok(`/upload/img/${name}`, '上传成功')
  })
}
