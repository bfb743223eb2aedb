// banner group: the service's five configurable lists (carousels, fee classes, remark tags).
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { Banner } from '../../app/api/records'
import type { ServiceContext } from '../context'
import { fail, ok } from '../envelope'
import { route } from '../route'

export function registerBanner(app: FastifyInstance, ctx: ServiceContext): void {
  route(app, ctx, api.banner.list, (q) => {
    const id = Number(q.id)
    if (!Number.isInteger(id) || id < 1 || id > 5) return fail('列表不存在')
    const rows = ctx.db.prepare('SELECT id, img, content1, content2 FROM banners WHERE list_id = ? ORDER BY sort, id').all(id) as Banner[]
    return ok(rows)
  })
}
