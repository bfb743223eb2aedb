// Operator endpoints of the rider applications and the app versions, behind the operator key:
//   GET  /api/operator/riders                    applications under review
//   POST /api/operator/rider/:tel/approve|decline  decide the application of the user with that phone
//   POST /api/operator/version/:type             set the newest version (1 Android, 2 iOS);
//        JSON body { version, info?, needUpdate?, fileName? }
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceContext } from './context'
import { fail, ok } from './envelope'
import { keyMatches } from './operator'
import { setVersion } from './routes/rest'
import { APPLY_REVIEW, decideApplication } from './routes/rider'

/**
 * Each handler below calls this before it touches the database. A repeated header can arrive as an
 * array, in which case the first value counts. `keyMatches` returns false for a missing header and
 * also when the configured key is empty.
 */
function allowed(ctx: ServiceContext, request: FastifyRequest): boolean {
  const header = request.headers['operator-key']
  return keyMatches(ctx.settings.operatorKey, Array.isArray(header) ? header[0] : header)
}

export function registerErrandOperator(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/operator/riders', async (request) => {
    if (!allowed(ctx, request)) return fail('无权操作', 403)
    // `account` is the phone of the user's account, the one the decision endpoint looks up; `tel`
    // is the one stored with the application, and the two may differ. Oldest applications come
    // first.
    const rows = ctx.db
      .prepare(
        `SELECT u.tel AS account, a.name, a.tel, a.gender, a.content, a.created_at AS createdAt
         FROM rider_applications a JOIN users u ON u.id = a.user_id
         WHERE a.status = ? ORDER BY a.created_at`,
      )
      .all(APPLY_REVIEW)
    return ok(rows)
  })

  app.post('/api/operator/rider/:tel/:decision', async (request) => {
    if (!allowed(ctx, request)) return fail('无权操作', 403)
    const { tel, decision } = request.params as { tel: string; decision: string }
    // Must come before the call below, which passes on only a boolean: without it, a mistyped
    // decision would count as a decline.
    if (decision !== 'approve' && decision !== 'decline') return fail('操作不正确')
    // A malformed phone skips the query and gets the same answer as an unknown one.
    const user = /^1\d{10}$/.test(tel)
      ? (ctx.db.prepare('SELECT id FROM users WHERE tel = ?').get(tel) as { id: number } | undefined)
      : undefined
    if (!user) return fail('用户不存在')
    return decideApplication(ctx, user.id, decision === 'approve')
  })

  app.post('/api/operator/version/:type', async (request) => {
    if (!allowed(ctx, request)) return fail('无权操作', 403)
    const type = Number((request.params as { type: string }).type)
    // A request without a body becomes an empty object, so the field reads below don't throw.
    const body = (request.body ?? {}) as Record<string, unknown>
    // Keeps strings only: a JSON number such as 12 for `version` becomes undefined and then ''.
    // `needUpdate` is just as strict, so the string "true" counts as false.
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined)
    const answer = setVersion(ctx, type, {
      version: text(body.version) ?? '',
      info: text(body.info),
      needUpdate: body.needUpdate === true,
      fileName: text(body.fileName),
    })
    // Rewraps the answer for operators: just the message is passed on, with null as data on
    // success.
    return answer.code === 1 ? ok(null, answer.msg) : fail(answer.msg)
  })
}
