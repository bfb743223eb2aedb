// Campus information: repair requests and news (school group), internship offers (school
// group) and the users' sign-ups for them (user group). A repair request and a sign-up
// belong to their user: nobody else lists or reads them.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { Internship, InternshipSignup, NewsItem, RepairRequest } from '../../app/api/records'
import type { ServiceContext } from '../context'
import { campusDateTime } from '../../app/campus-time'
import { fail, ok } from '../envelope'
import { FIELD_LIMITS } from '../../app/field-limits'
import { route } from '../route'
import { isStoredPicture, MOBILE } from './rest'
import { findSchool } from './school'

/** Longest texts, in characters, with the refusal for a longer one: the forms' own limits. */
export const LIMITS = FIELD_LIMITS

const tooLong = (text: string, [max]: readonly [number, string]) => [...text].length > max

/** Identity card number weights and check characters (18 characters, the last a check digit). */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/**
 * Whether a text is a well-formed identity card number: 17 digits, a birth date that exists,
 * and the check character (a digit or X) that the first 17 digits give.
 */
export function isIdCardNumber(text: string): boolean {
  const t = text.toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(t)) return false
  const y = Number(t.slice(6, 10))
  const m = Number(t.slice(10, 12))
  const d = Number(t.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(t[i]), 0)
  return ID_CHECK[sum % 11] === t[17]
}

interface RepairRow {
  id: number
  user_id: number
  school_id: number
  address: string
  content: string
  img: string
  created_at: number
}

const repairRecord = (r: RepairRow, zone: string): RepairRequest & { schoolId: number } => ({
  id: r.id,
  address: r.address,
  content: r.content,
  img: r.img,
  schoolId: r.school_id,
  createTime: campusDateTime(r.created_at, zone),
})

interface NewsRow {
  id: number
  school_id: number
  name: string
  content: string
  created_at: number
}

const newsRecord = (n: NewsRow, withContent: boolean, zone: string): NewsItem => ({
  id: n.id,
  name: n.name,
  createTime: campusDateTime(n.created_at, zone),
  ...(withContent ? { content: n.content } : {}),
})

interface SignupRow {
  school_job_id: number
  school_name: string
  name: string
  tel: string
  subject: string
  id_card_number: string
  content: string
}

const signupRecord = (s: SignupRow): InternshipSignup => ({
  schoolName: s.school_name,
  name: s.name,
  tel: s.tel,
  subject: s.subject,
  idCardNumber: s.id_card_number,
  content: s.content,
  schoolJobId: s.school_job_id,
})

export function registerCampus(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const zone = ctx.settings.campusTimeZone

  // ---- Repair requests ----

  route(
    app,
    ctx,
    api.school.add_school_service,
    (q, caller) => {
      const school = q.schoolId ? findSchool(ctx, Number(q.schoolId)) : undefined
      if (!school) return fail('学校不存在')
      const address = q.address.trim()
      const content = q.content.trim()
      const img = q.img.split(',').filter((p) => p !== '')
      if (!address) return fail('请输入地址')
      if (img.length === 0) return fail('请上传图片')
      if (!content) return fail('请输入描述')
      if (tooLong(address, LIMITS.repairAddress)) return fail(LIMITS.repairAddress[1])
      if (tooLong(content, LIMITS.repairContent)) return fail(LIMITS.repairContent[1])
      if (img.some((p) => !isStoredPicture(ctx, p))) return fail('图片不存在，请重新上传')
      const id = db
        .prepare('INSERT INTO school_services (user_id, school_id, address, content, img, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(caller.userId!, school.id, address, content, img.join(','), ctx.now().getTime()).lastInsertRowid
      return ok(Number(id), '提交成功')
    },
    {
      invalid: {
        address: LIMITS.repairAddress[1],
        content: LIMITS.repairContent[1],
        img: '图片过多，请分次提交',
        schoolId: '学校不存在',
      },
    },
  )

  route(app, ctx, api.school.list_school_service, (q, caller) => {
    if (!q.school_id) return ok([])
    const rows = db
      .prepare('SELECT * FROM school_services WHERE user_id = ? AND school_id = ? ORDER BY created_at DESC, id DESC')
      .all(caller.userId!, Number(q.school_id)) as RepairRow[]
    return ok(rows.map((r) => repairRecord(r, zone)))
  })

  route(app, ctx, api.school.find_school_service, (q, caller) => {
    // Another user's request is answered like one that does not exist.
    const row = q.id
      ? (db.prepare('SELECT * FROM school_services WHERE id = ? AND user_id = ?').get(Number(q.id), caller.userId!) as
          RepairRow | undefined)
      : undefined
    if (!row) return fail('报修记录不存在')
    return ok(repairRecord(row, zone))
  })

  // ---- News ----

  route(app, ctx, api.school.list_school_news, (q) => {
    if (!q.school_id) return ok([])
    const rows = db
      .prepare('SELECT id, school_id, name, created_at FROM school_news WHERE school_id = ? ORDER BY created_at DESC, id DESC')
      .all(Number(q.school_id)) as NewsRow[]
    return ok(rows.map((n) => newsRecord(n, false, zone)))
  })

  route(app, ctx, api.school.find_school_news, (q) => {
    const row = q.id ? (db.prepare('SELECT * FROM school_news WHERE id = ?').get(Number(q.id)) as NewsRow | undefined) : undefined
    if (!row) return fail('简讯不存在')
    return ok(newsRecord(row, true, zone))
  })

  // ---- Internships ----

  route(app, ctx, api.school.list_school_job, () => {
    const rows = db.prepare('SELECT id, content1, content2, content3, content4 FROM school_jobs ORDER BY sort, id').all() as Internship[]
    return ok(rows)
  })

  // The offers are the same for every school, so a user's sign-ups are too: the school only
  // has to be one the service serves.
  route(app, ctx, api.user.list_user_school_job, (q, caller) => {
    if (q.school_id && !findSchool(ctx, Number(q.school_id))) return fail('学校不存在')
    const ids = db
      .prepare('SELECT school_job_id FROM user_school_jobs WHERE user_id = ? ORDER BY id')
      .pluck()
      .all(caller.userId!) as number[]
    return ok(ids)
  })

  route(
    app,
    ctx,
    api.user.add_user_school_job,
    (q, caller) => {
      const f = {
        schoolName: q.schoolName.trim(),
        name: q.name.trim(),
        tel: q.tel.trim(),
        subject: q.subject.trim(),
        idCardNumber: q.idCardNumber.trim().toUpperCase(),
        content: q.content.trim(),
      }
      const job = q.schoolJobId ? db.prepare('SELECT id FROM school_jobs WHERE id = ?').pluck().get(Number(q.schoolJobId)) : undefined
      if (job === undefined) return fail('招聘信息不存在')
      if (!f.schoolName) return fail('请输入毕业院校')
      if (tooLong(f.schoolName, LIMITS.schoolName)) return fail(LIMITS.schoolName[1])
      if (!f.name) return fail('请输入姓名')
      if (tooLong(f.name, LIMITS.name)) return fail(LIMITS.name[1])
      if (!MOBILE.test(f.tel)) return fail('请输入正确的手机号')
      if (!f.subject) return fail('请输入专业名词')
      if (tooLong(f.subject, LIMITS.subject)) return fail(LIMITS.subject[1])
      if (!isIdCardNumber(f.idCardNumber)) return fail('请输入正确的身份证号')
      if (!f.content) return fail('请输入自我描述')
      if (tooLong(f.content, LIMITS.selfContent)) return fail(LIMITS.selfContent[1])
      const result = db
        .prepare(
          `INSERT INTO user_school_jobs (user_id, school_job_id, school_name, name, tel, subject, id_card_number, content, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (user_id, school_job_id) DO NOTHING`,
        )
        .run(caller.userId!, job, f.schoolName, f.name, f.tel, f.subject, f.idCardNumber, f.content, ctx.now().getTime())
      if (result.changes === 0) return fail('您已报名该职位')
      return ok(null, '提交成功')
    },
    {
      invalid: {
        schoolName: LIMITS.schoolName[1],
        name: LIMITS.name[1],
        tel: '请输入正确的手机号',
        subject: LIMITS.subject[1],
        idCardNumber: '请输入正确的身份证号',
        content: LIMITS.selfContent[1],
        schoolJobId: '招聘信息不存在',
      },
    },
  )

  route(app, ctx, api.user.find_user_school_job, (q, caller) => {
    const row = q.school_job_id
      ? (db
          .prepare('SELECT * FROM user_school_jobs WHERE user_id = ? AND school_job_id = ?')
          .get(caller.userId!, Number(q.school_job_id)) as SignupRow | undefined)
      : undefined
    if (!row) return fail('报名信息不存在')
    return ok(signupRecord(row))
  })
}
