// static_data group: entry 1 the customer-service phone, 2 the plan page, 3 the display switch.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { staticEntry } from '../data/schools'
import { fail, ok } from '../envelope'
import { route } from '../route'

export function registerStaticData(app: FastifyInstance, ctx: ServiceContext): void {
  route(app, ctx, api.static_data.find, async (q) => {
    const id = Number(q.id)
    // An empty id becomes 0 and non-numeric text becomes NaN. Both fail this check, as does 4 or
    // 1.5, so they get the same 数据不存在 answer as a missing row, without a query.
    const row = Number.isInteger(id) && id >= 1 && id <= 3 ? await staticEntry(ctx.db, id) : undefined
    return row ? ok(row) : fail('数据不存在')
  })
}
