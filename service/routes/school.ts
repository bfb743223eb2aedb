// school group: the schools the service serves, searchable by name.
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { School } from '../../app/api/records'
import type { ServiceContext } from '../context'
import { ok } from '../envelope'
import { route } from '../route'

export interface SchoolRow {
  id: number
  name: string
  latitude: number
  longitude: number
  address: string
  content1: string | null
}

export const schoolRecord = (s: SchoolRow): School => ({
  id: s.id,
  name: s.name,
  latitude: s.latitude,
  longitude: s.longitude,
  address: s.address,
  content1: s.content1,
})

export function findSchool(ctx: ServiceContext, id: number): SchoolRow | undefined {
  return ctx.db.prepare('SELECT * FROM schools WHERE id = ?').get(id) as SchoolRow | undefined
}

/** A LIKE pattern that matches `text` anywhere, with its own % and _ taken literally (ESCAPE '\'). */
export const containsPattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export function registerSchool(app: FastifyInstance, ctx: ServiceContext): void {
  route(app, ctx, api.school.list_school, (q) => {
    const name = (q.name ?? '').trim()
    const rows = name
      ? ctx.db.prepare("SELECT * FROM schools WHERE name LIKE ? ESCAPE '\\' ORDER BY id").all(containsPattern(name))
      : ctx.db.prepare('SELECT * FROM schools ORDER BY id').all()
    return ok((rows as SchoolRow[]).map(schoolRecord))
  })
}
