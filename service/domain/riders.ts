// Rider applications: one per user; the operator approves or declines one under review, an
// approved one cannot be withdrawn, a declined one may be sent again.
import type { ServiceContext } from '../context'
import * as errands from '../data/errands'
import { fail, ok, type Envelope } from '../envelope'

export const APPLY_REVIEW = 1
export const APPLY_APPROVED = 2
export const APPLY_DECLINED = 3

/** The operator's decision on an application under review. */
export async function decideApplication(ctx: ServiceContext, userId: number, approve: boolean): Promise<Envelope> {
  const row = await errands.applicationOf(ctx.db, userId)
  if (!row) return fail('申请不存在')
  if (row.status !== APPLY_REVIEW) return fail(row.status === APPLY_APPROVED ? '申请已通过' : '申请已被拒绝')
  const status = approve ? APPLY_APPROVED : APPLY_DECLINED
  await errands.decideApplication(ctx.db, row.id, status, ctx.now().getTime())
  return ok({ userId, status })
}
