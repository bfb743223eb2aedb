// The rider application: find_user_apply, add_user_apply and delete_user_apply of the user
// group. One application per user; its photos must be pictures this service stored; an
// approved application cannot be withdrawn.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { RiderApplication } from '../../app/api/records'
import type { ServiceContext } from '../context'
import * as errands from '../data/errands'
import { allStoredPictures } from '../domain/pictures'
import { APPLY_APPROVED, APPLY_REVIEW } from '../domain/riders'
import { MOBILE } from '../domain/texts'
import { fail, ok } from '../envelope'
import { route } from '../route'

/** Pictures one photo slot may hold (a pick brings up to 9). */
const SLOT_MAX = 9
/**
 * Both limits count code points, not UTF-16 units.
 */
const NAME_MAX = 20
const CONTENT_MAX = 500

/**
 * Pairs each photo field with the label its refusals use. The order decides which photo is asked
 * for first, and the literal types let a field name index both the query and the photos gathered
 * below.
 */
const SLOTS = [
  ['img1', '身份证'],
  ['img2', '学生证'],
  ['img3', '健康证'],
] as const

export function registerRider(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  route(app, ctx, api.user.find_user_apply, async (_q, caller) => {
    const row = await errands.applicationOf(db, caller.userId!)
    if (!row) return ok(null)
    const { name, tel, gender, content, img1, img2, img3, status } = row
    // Fields are picked by name, so the row's id stays out of the answer.
    return ok({ name, tel, gender, content, img1, img2, img3, status } satisfies RiderApplication)
  })

  route(
    app,
    ctx,
    api.user.add_user_apply,
    async (q, caller) => {
      const userId = caller.userId!
      const name = q.name.trim()
      const tel = q.tel.trim()
      const content = q.content.trim()
      const gender = Number(q.gender)
      if (!name) return fail('请输入姓名')
      // Spreading the text counts a rare character held as a surrogate pair once, where length
      // would count it twice and refuse some names of 20 characters.
      if ([...name].length > NAME_MAX) return fail(`姓名不能超过${NAME_MAX}字`)
      if (!MOBILE.test(tel)) return fail('请输入正确的手机号')
      if (gender !== 1 && gender !== 2) return fail('请选择性别')
      const photos = { img1: '', img2: '', img3: '' }
      for (const [field, label] of SLOTS) {
        // Empty pieces are dropped, so 'a,,b,' counts as two paths and is stored as 'a,b'; a value
        // of commas alone counts as no photo.
        const paths = q[field].split(',').filter((p) => p !== '')
        if (paths.length === 0) return fail(`请上传${label}照片`)
        // Checked before the pictures are looked up, so one slot asks about nine paths at most.
        if (paths.length > SLOT_MAX) return fail(`${label}照片最多${SLOT_MAX}张`)
        if (!(await allStoredPictures(db, paths))) return fail(`${label}照片不存在，请重新上传`)
        photos[field] = paths.join(',')
      }
      if (!content) return fail('请输入自我描述')
      if ([...content].length > CONTENT_MAX) return fail(`自我描述不能超过${CONTENT_MAX}字`)

      // Only an application in review or already approved stops here; one with another status goes
      // on to be replaced. This comes after the field checks, so a faulty form is told about its
      // fields first.
      const existing = await errands.applicationOf(db, userId)
      if (existing?.status === APPLY_REVIEW) return fail('您已提交申请，请等待审核')
      if (existing?.status === APPLY_APPROVED) return fail('您的申请已通过，无需重复申请')
      // A declined application is replaced by the new one: still one per user.
      await errands.sendApplication(db, { user_id: userId, name, tel, gender, content, ...photos }, ctx.now().getTime())
      return ok(null, '提交成功')
    },
    { invalid: { gender: '请选择性别', name: '姓名过长', tel: '请输入正确的手机号', content: `自我描述不能超过${CONTENT_MAX}字` } },
  )

  route(app, ctx, api.user.delete_user_apply, async (_q, caller) => {
    const row = await errands.applicationOf(db, caller.userId!)
    if (!row) return fail('您还没有提交申请')
    // An application in review or declined can still be withdrawn; the row read here gives the id
    // to withdraw.
    if (row.status === APPLY_APPROVED) return fail('申请已通过，无法撤销')
    await errands.withdrawApplication(db, row.id)
    return ok(null, '撤销成功')
  })
}
