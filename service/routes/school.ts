// school group: the schools the service serves, searchable by name.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { listSchools } from '../data/schools'
import { nearestSchool, schoolRecord } from '../domain/schools'
import { fail, ok } from '../envelope'
import { route } from '../route'

/** A decimal number as the phone writes one (JavaScript's own text of a number included). */
const DECIMAL = /^-?(\d{1,3}(\.\d{1,20})?(e-\d{1,3})?)$/

/** The number of a coordinate's text when it is one and lies within ±`limit` degrees. */
function degrees(text: string, limit: number): number | undefined {
  if (!DECIMAL.test(text)) return undefined
  const n = Number(text)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined
}

export function registerSchool(app: FastifyInstance, ctx: ServiceContext): void {
  route(app, ctx, api.school.list_school, async (q) => ok((await listSchools(ctx.db, (q.name ?? '').trim())).map(schoolRecord)))
  route(app, ctx, api.school.find_nearest_school, async (q) => {
    const latitude = degrees(q.latitude, 90)
    if (latitude === undefined) return fail('参数错误：latitude')
    const longitude = degrees(q.longitude, 180)
    if (longitude === undefined) return fail('参数错误：longitude')
    const found = await nearestSchool(ctx.db, latitude, longitude)
    return ok(found && schoolRecord(found))
  })
}
