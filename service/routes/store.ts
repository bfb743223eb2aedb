// /api/v1/store/*: the stores of a school, by canteen or by store type, and one store.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { findStore, storesOf } from '../data/stores'
import { storeRecord } from '../domain/stores'
import { fail, ok } from '../envelope'
import { route } from '../route'

export function registerStore(app: FastifyInstance, ctx: ServiceContext): void {
  route(
    app,
    ctx,
    api.store.find_store,
    async (q) => {
      const s = q.id ? await findStore(ctx.db, Number(q.id)) : undefined
      return s ? ok(storeRecord(s)) : fail('店铺不存在')
    },
    { keep: ['stores'] },
  )

  route(
    app,
    ctx,
    api.store.list_store,
    async (q) => {
      if (!q.school_id) return ok([])
      // No canteen and no (or an empty) store type: every store of the school.
      const rows = await storesOf(
        ctx.db,
        Number(q.school_id),
        q.canteen_id ? { canteenId: Number(q.canteen_id) } : q.type_id ? { typeId: Number(q.type_id) } : {},
      )
      return ok(rows.map(storeRecord))
    },
    { keep: ['stores'] },
  )
}
