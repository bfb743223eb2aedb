// Development SMS outbox: the sign-in codes "sent", readable by tests and demos.
import type { FastifyInstance } from 'fastify'
import type { ServiceContext } from '../context'

export function registerSmsOutbox(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/sandbox/sms/outbox', async (request, reply) => {
    if (!ctx.settings.smsOutbox) return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    const tel = (request.query as { tel?: unknown }).tel
    const list = typeof tel === 'string' && tel ? ctx.outbox.filter((m) => m.tel === tel) : ctx.outbox
    return { code: 1, msg: '操作成功', data: list.map(({ tel, code, at }) => ({ tel, code, at })) }
  })
}
