// school group: the schools the service serves, searchable by name.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { listSchools } from '../data/schools'
import { schoolRecord } from '../domain/schools'
import { ok } from '../envelope'
import { route } from '../route'

export function registerSchool(app: FastifyInstance, ctx: ServiceContext): void {
  route(app, ctx, api.school.list_school, async (q) => ok((await listSchools(ctx.db, (q.name ?? '').trim())).map(schoolRecord)))
}
