// Operator endpoints of the rider applications and the app versions, behind the operator key:
//   GET  /api/operator/riders                    applications under review
//   POST /api/operator/rider/:tel/approve|decline  decide the application of the user with that phone
//   POST /api/operator/version/:type             set the newest version (1 Android, 2 iOS);
//        JSON body { version, info?, needUpdate?, fileName? }
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'
import { applicationsUnderReview } from '../data/errands'
import { userIdByTel } from '../data/users'
import { decideApplication } from '../domain/riders'
import { setVersion } from '../domain/versions'
import { fail, ok } from '../envelope'
import type { Allowed } from './key'

export function registerRiderOperator(app: FastifyInstance, ctx: ServiceContext, allowed: Allowed): void {
  app.get('/api/operator/riders', async (request) => {
    if (!allowed(request)) return fail('无权操作', 403)
    return ok(await applicationsUnderReview(ctx.db))
  })

  app.post('/api/operator/rider/:tel/:decision', async (request) => {
    if (!allowed(request)) return fail('无权操作', 403)
    const { tel, decision } = request.params as { tel: string; decision: string }
    if (decision !== 'approve' && decision !== 'decline') return fail('操作不正确')
    const userId = /^1\d{10}$/.test(tel) ? await userIdByTel(ctx.db, tel) : undefined
    if (userId === undefined) return fail('用户不存在')
    return decideApplication(ctx, userId, decision === 'approve')
  })

  app.post('/api/operator/version/:type', async (request) => {
    if (!allowed(request)) return fail('无权操作', 403)
    const type = Number((request.params as { type: string }).type)
    const body = (request.body ?? {}) as Record<string, unknown>
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
    const answer = await setVersion(ctx, type, {
      version: text(body.version) ?? '',
      info: text(body.info),
      needUpdate: body.needUpdate === true,
      fileName: text(body.fileName),
    })
    return answer.code === 1 ? ok(null, answer.msg) : fail(answer.msg)
  })
}
