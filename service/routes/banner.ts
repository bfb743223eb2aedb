// banner group: the service's five configurable lists (carousels, fee classes, remark tags).
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { bannersOf } from '../data/schools'
import { fail, ok } from '../envelope'
import { route } from '../route'

export function registerBanner(app: FastifyInstance, ctx: ServiceContext): void {
  route(app, ctx, api.banner.list, async (q) => {
    const id = Number(q.id)
    if (!Number.isInteger(id) || id < 1 || id > 5) return fail('列表不存在')
    return ok(await bannersOf(ctx.db, id))
  })
}
