// rest group: the SMS sign-in code, the version check and the picture upload.
import { randomBytes, randomInt } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import QRCode from 'qrcode'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import * as codes from '../data/codes'
import { CODE_LIFETIME_MS, codeHash, codeStanding, lockedMsg } from '../domain/codes'
import * as uploads from '../data/uploads'
import { imageKind, uploadRoot } from '../domain/pictures'
import { hashToken } from '../domain/sessions'
import { MOBILE } from '../domain/texts'
import { APK_NAME, servedBuild, versionRecord } from '../domain/versions'
import { fail, failure, ok } from '../envelope'
import { route } from '../route'

const RESEND_MS = 60 * 1000
const ADDRESS_WINDOW_MS = 10 * 60 * 1000
const DAY_MS = 24 * 3600 * 1000
const UPLOAD_WINDOW_MS = 10 * 60 * 1000
const OUTBOX_KEEP = 500

export function registerRest(app: FastifyInstance, ctx: ServiceContext): void {
  // The pick-up code picture: a PNG of `code` (the order's id, "," and its pick-up code), for
  // a rider or store to scan. It only draws the text it is given, so it needs no token. The
  // code hands the meal over, so only the student's own browser may keep the picture; a
  // refusal is the envelope, like every call's.
  app.get(api.rest.QRCODE_PATH, async (request, reply) => {
    const { code } = request.query as { code?: unknown }
    if (typeof code !== 'string' || code.length === 0 || code.length > 200 || /[\u0000-\u001f\u007f]/.test(code)) {
      return fail('取餐码不正确')
    }
    const png = await QRCode.toBuffer(code, { type: 'png', margin: 1, width: 480, errorCorrectionLevel: 'M' })
    return reply.type('image/png').header('cache-control', 'private, max-age=86400').send(png)
  })

  route(app, ctx, api.rest.login_tel_auth_code, async (q, caller) => {
    const tel = q.tel.trim()
    if (!MOBILE.test(tel)) return fail('请输入正确的手机号')
    if (q.status !== '1') return fail('参数错误：status')
    const now = ctx.now().getTime()
    const lastForTel = await codes.lastSendTo(ctx.db, tel)
    if (lastForTel !== null && now - lastForTel < RESEND_MS) return fail('发送过于频繁，请稍后再试')
    if ((await codes.sendsTo(ctx.db, tel, now - DAY_MS)) >= ctx.settings.smsPerNumberDay)
      return fail('该号码今日获取验证码次数已达上限，请明天再试')
    const { lockedUntil } = await codeStanding(ctx, tel, caller.ip)
    if (lockedUntil) return fail(lockedMsg(lockedUntil, now))
    if ((await codes.sendsFrom(ctx.db, caller.ip, now - ADDRESS_WINDOW_MS)) >= ctx.settings.smsPerAddress)
      return fail('发送过于频繁，请稍后再试')

    const code = String(randomInt(0, 10000)).padStart(4, '0')
    const codeToken = randomBytes(32).toString('hex')
    // A new code replaces the number's earlier ones; old records serve no limit any more.
    await ctx.db.tx((t) =>
      codes.issueCode(t, {
        tel,
        ip: caller.ip,
        tokenHash: hashToken(codeToken),
        codeHash: codeHash(codeToken, code),
        expiresAt: now + CODE_LIFETIME_MS,
        now,
        forgetBefore: now - DAY_MS,
        forgetWrongBefore: now - Math.max(DAY_MS, ctx.settings.smsLockMinutes * 60_000),
      }),
    )

    console.log(`[sms] ${tel} ${code}`)
    if (ctx.settings.smsOutbox !== 'off') {
      ctx.outbox.push({ tel, code, at: now })
      if (ctx.outbox.length > OUTBOX_KEEP) ctx.outbox.splice(0, ctx.outbox.length - OUTBOX_KEEP)
    }
    return ok(codeToken, '短信验证码已发送')
  })

  route(app, ctx, api.rest.version, async (q) => {
    if (q.type !== '1' && q.type !== '2') return fail('参数错误：type')
    return ok(await versionRecord(ctx.db, Number(q.type)))
  })

  // The web app compares its own build with the one served and offers a reload when they differ.
  route(app, ctx, api.rest.build, async () => {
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
    if ((await uploads.uploadsFrom(ctx.db, request.ip, ctx.now().getTime() - UPLOAD_WINDOW_MS)) >= ctx.settings.uploadPerAddress)
      return fail('上传过于频繁，请稍后再试')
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
    const file = path.join(uploadRoot(ctx.settings), 'img', name)
    // A picture the disk could not take whole, or whose record could not be stored, leaves no file behind.
    try {
      await fs.promises.writeFile(file, picture, { flag: 'wx' })
      await uploads.addUpload(ctx.db, name, picture.length, ctx.now().getTime(), request.ip)
    } catch (err) {
      request.log.error(err)
      await fs.promises.rm(file, { force: true })
      return failure(err)
    }
    return ok(`/upload/img/${name}`, '上传成功')
  })
}
