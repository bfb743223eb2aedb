// static_data group: entry 1 the customer-service phone, 2 the plan page, 3 the display switch.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { StaticEntry } from '../../app/api/records'
import type { ServiceContext } from '../context'
import { fail, ok } from '../envelope'
import { route } from '../route'

export function registerStaticData(app: FastifyInstance, ctx: ServiceContext): void {
  route(app, ctx, api.static_data.find, (q) => {
    const id = Number(q.id)
    const row =
      Number.isInteger(id) && id >= 1 && id <= 3
        ? (ctx.db.prepare('SELECT id, content1 FROM static_data WHERE id = ?').get(id) as StaticEntry | undefined)
        : undefined
    return row ? ok(row) : fail('数据不存在')
  })
}
