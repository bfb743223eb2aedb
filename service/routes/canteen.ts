// /api/v1/canteen/list_canteen: the canteens of a school, in display order.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { canteensOf } from '../data/stores'
import { ok } from '../envelope'
import { route } from '../route'

export function registerCanteen(app: FastifyInstance, ctx: ServiceContext): void {
  route(app, ctx, api.canteen.list_canteen, async (q) => {
    // Without this check an empty `school_id` would become 0 through `Number('')` and be looked up
    // as a school; it gets an empty list instead.
    if (!q.school_id) return ok([])
    return ok(await canteensOf(ctx.db, Number(q.school_id)))
  })
}
