// Campus information: repair requests and news (school group), internship offers (school
// group) and the users' sign-ups for them (user group). A repair request and a sign-up
// belong to their user: nobody else lists or reads them.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { Internship, InternshipSignup, NewsItem, RepairRequest } from '../../app/api/records'
import { campusDateTime } from '../../app/campus-time'
import type { ServiceContext } from '../context'
import * as campus from '../data/campus'
import type { NewsRow, RepairRow, SignupRow } from '../data/campus'
import { findSchool } from '../data/schools'
import { allStoredPictures } from '../domain/pictures'
import { MOBILE } from '../domain/texts'
import { fail, ok } from '../envelope'
import { FIELD_LIMITS } from '../../app/field-limits'
import { route } from '../route'

/** Longest texts, in characters, with the refusal for a longer one: the forms' own limits. */
export const LIMITS = FIELD_LIMITS

/**
 * Spreading counts code points, so an emoji that `length` counts as 2 counts as 1 here. A text of
 * exactly `max` characters is accepted.
 */
const tooLong = (text: string, [max]: readonly [number, string]) => [...text].length > max

/** Identity card number weights and check characters (18 characters, the last a check digit). */
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/**
 * Indexed by the weighted sum modulo 11: a sum of 189 leaves 2, which gives 'X'; a remainder of 0
 * gives '1'.
 */
const ID_CHECK = '10X98765432'

/**
 * Whether a text is a well-formed identity card number: 17 digits, a birth date that exists,
 * and the check character (a digit or X) that the first 17 digits give.
 */
export function isIdCardNumber(text: string): boolean {
  // Lets a lower-case x pass as the check character; callers that store the number must upper-case
  // it themselves.
  const t = text.toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(t)) return false
  const y = Number(t.slice(6, 10))
  const m = Number(t.slice(10, 12))
  const d = Number(t.slice(12, 14))
  // `Date.UTC` rolls an impossible date over instead of failing: 1990-02-30 becomes 2 March.
  // Comparing the parts with what was typed is what catches it.
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return false
  // The reduce runs over the 17 weights, so it never reaches the 18th character, which may be X
  // and would turn the sum into NaN.
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(t[i]), 0)
  return ID_CHECK[sum % 11] === t[17]
}

const repairRecord = (r: RepairRow, zone: string): RepairRequest & { schoolId: number } => ({
  id: r.id,
  address: r.address,
  content: r.content,
  img: r.img,
  schoolId: r.school_id,
  createTime: campusDateTime(r.created_at, zone),
})

/**
 * `content` is left out of the record, not sent empty, when `withContent` is false; that lets list
 * rows without the column use the same function.
 */
const newsRecord = (n: Omit<NewsRow, 'content'> & { content?: string }, withContent: boolean, zone: string): NewsItem => ({
  id: n.id,
  name: n.name,
  createTime: campusDateTime(n.created_at, zone),
  ...(withContent ? { content: n.content ?? '' } : {}),
})

/**
 * The record carries the full identity card number, so pass it only a row looked up by the
 * caller's own user id.
 */
const signupRecord = (s: SignupRow): InternshipSignup => ({
  schoolName: s.school_name,
  name: s.name,
  tel: s.tel,
  subject: s.subject,
  idCardNumber: s.id_card_number,
  content: s.content,
  schoolJobId: s.school_job_id,
})

/**
 * Handlers here use `caller.userId!` without a check. That holds only for calls declared with a
 * token, where `route` answers "not logged in" before the handler runs; none of these routes sets
 * `allowAnonymous`.
 */
export function registerCampus(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx
  const zone = ctx.settings.campusTimeZone

  // ---- Repair requests ----

  route(
    app,
    ctx,
    api.school.add_school_service,
    async (q, caller) => {
      // An empty `schoolId` skips the lookup and is refused just like an unknown school.
      const school = q.schoolId ? await findSchool(db, Number(q.schoolId)) : undefined
      if (!school) return fail('学校不存在')
      const address = q.address.trim()
      const content = q.content.trim()
      // Splitting an empty text gives one empty entry, so the filter is what makes the `img.length
      // === 0` check work; it also drops stray commas, "a,,b" giving two pictures.
      const img = q.img.split(',').filter((p) => p !== '')
      if (!address) return fail('请输入地址')
      if (img.length === 0) return fail('请上传图片')
      if (!content) return fail('请输入描述')
      if (tooLong(address, LIMITS.repairAddress)) return fail(LIMITS.repairAddress[1])
      if (tooLong(content, LIMITS.repairContent)) return fail(LIMITS.repairContent[1])
      // Comes after the checks on the texts, so the pictures are looked up in the database only
      // for a form that is otherwise complete.
      if (!(await allStoredPictures(db, img))) return fail('图片不存在，请重新上传')
      const id = await campus.addRepair(db, {
        user_id: caller.userId!,
        school_id: school.id,
        address,
        content,
        img: img.join(','),
        created_at: ctx.now().getTime(),
      })
      return ok(id, '提交成功')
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

  route(app, ctx, api.school.list_school_service, async (q, caller) => {
    // No school chosen gives an empty list, not a refusal.
    if (!q.school_id) return ok([])
    const rows = await campus.repairsOf(db, caller.userId!, Number(q.school_id))
    return ok(rows.map((r) => repairRecord(r, zone)))
  })

  route(app, ctx, api.school.find_school_service, async (q, caller) => {
    // Another user's request is answered like one that does not exist.
    const row = q.id ? await campus.ownRepair(db, caller.userId!, Number(q.id)) : undefined
    if (!row) return fail('报修记录不存在')
    return ok(repairRecord(row, zone))
  })

  // ---- News ----

  route(app, ctx, api.school.list_school_news, async (q) => {
    if (!q.school_id) return ok([])
    const rows = await campus.newsOf(db, Number(q.school_id))
    // The list leaves out the texts; `find_school_news` sends the content of a single item.
    return ok(rows.map((n) => newsRecord(n, false, zone)))
  })

  route(app, ctx, api.school.find_school_news, async (q) => {
    const row = q.id ? await campus.findNews(db, Number(q.id)) : undefined
    if (!row) return fail('简讯不存在')
    return ok(newsRecord(row, true, zone))
  })

  // ---- Internships ----

  route(app, ctx, api.school.list_school_job, async () => ok((await campus.listJobs(db)) satisfies Internship[]))

  // The offers are the same for every school, so a user's sign-ups are too: the school only
  // has to be one the service serves.
  route(app, ctx, api.user.list_user_school_job, async (q, caller) => {
    // An empty school is let through; one that is given but unknown is refused. The value has no
    // effect on the list itself.
    if (q.school_id && !(await findSchool(db, Number(q.school_id)))) return fail('学校不存在')
    return ok(await campus.signedUpJobs(db, caller.userId!))
  })

  route(
    app,
    ctx,
    api.user.add_user_school_job,
    async (q, caller) => {
      // Trimmed before any check, so a field of spaces counts as empty and the length limits apply
      // to what is stored. The card number is upper-cased so that a final x is stored as X.
      const f = {
        schoolName: q.schoolName.trim(),
        name: q.name.trim(),
        tel: q.tel.trim(),
        subject: q.subject.trim(),
        idCardNumber: q.idCardNumber.trim().toUpperCase(),
        content: q.content.trim(),
      }
      const job = q.schoolJobId ? Number(q.schoolJobId) : undefined
      // The job is checked before the form's fields, so an offer that does not exist is refused
      // first, whatever else is wrong.
      if (job === undefined || !(await campus.jobExists(db, job))) return fail('招聘信息不存在')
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
      const added = await campus.addSignup(
        db,
        caller.userId!,
        {
          school_job_id: job,
          school_name: f.schoolName,
          name: f.name,
          tel: f.tel,
          subject: f.subject,
          id_card_number: f.idCardNumber,
          content: f.content,
        },
        ctx.now().getTime(),
      )
      // There is no lookup beforehand for an earlier sign-up: a falsy result from `addSignup` is
      // what tells that the user already has one for this job.
      if (!added) return fail('您已报名该职位')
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

  route(app, ctx, api.user.find_user_school_job, async (q, caller) => {
    // Found by the caller and the job's id, not by an id of the sign-up, so another user's sign-up
    // is answered as not found.
    const row = q.school_job_id ? await campus.findSignup(db, caller.userId!, Number(q.school_job_id)) : undefined
    if (!row) return fail('报名信息不存在')
    return ok(signupRecord(row))
  })
}
