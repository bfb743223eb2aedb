// /api/v1/canteen/list_canteen: the canteens of a school, in display order.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { ok } from '../envelope'
import { route } from '../route'

export function registerCanteen(app: FastifyInstance, ctx: ServiceContext): void {
  route(app, ctx, api.canteen.list_canteen, (q) => {
    if (!q.school_id) return ok([])
    const rows = ctx.db
      .prepare('SELECT id, name FROM canteens WHERE school_id = ? ORDER BY sort, id')
      .all(Number(q.school_id)) as api.Canteen[]
    return ok(rows)
  })
}
