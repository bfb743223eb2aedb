// Development SMS outbox: the sign-in codes "sent" to one number, readable by tests and demos.
// Whoever reads it can log in as that number, so by default it answers only on a service that
// listens on this machine alone, to callers on this machine, and never lists every number.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ServiceContext } from '../context'
import { MOBILE } from '../domain/texts'
import { isLoopback } from '../settings'

/** Whether the outbox answers this request. */
export function outboxOpen(ctx: ServiceContext, request: FastifyRequest): boolean {
  const mode = ctx.settings.smsOutbox
  if (mode === 'anywhere') return true
  if (mode === 'off') return false
  // A request forwarded by a proxy on this machine comes from elsewhere.
  const forwarded = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined
  return isLoopback(ctx.settings.host) && isLoopback(request.socket.remoteAddress) && !forwarded
}

export function registerSmsOutbox(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/sandbox/sms/outbox', async (request, reply) => {
    if (!outboxOpen(ctx, request)) return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    reply.header('Cache-Control', 'no-store')
    const tel = (request.query as { tel?: unknown }).tel
    if (typeof tel !== 'string' || !MOBILE.test(tel)) return { code: 2, msg: '请指定一个手机号：?tel=…', data: null }
    const list = ctx.outbox.filter((m) => m.tel === tel)
    return { code: 1, msg: '操作成功', data: list.map(({ tel, code, at }) => ({ tel, code, at })) }
  })
}
