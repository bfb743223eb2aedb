// Stand-in for the AMap place text search (/v3/place/text) over the seeded places.
import type { FastifyInstance } from 'fastify'
import type { Place } from '../../app/api/records'
import type { ServiceContext } from '../context'
import { searchPlaces } from '../data/schools'

/**
 * A parameter given twice arrives as an array; it reads as empty here, just like a missing one.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '')

/**
 * Empty text gives the fallback, while undefined means refused, so callers must test for
 * undefined. With a range of 1 to 50, "007" gives 7, but "0", "51" and "-1" are refused, not
 * clamped.
 */
function wholeIn(v: string, fallback: number, min: number, max: number): number | undefined {
  if (v === '') return fallback
  if (!/^\d{1,6}$/.test(v)) return undefined
  const n = Number(v)
  return n >= min && n <= max ? n : undefined
}

export function registerPlaceSearch(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/v3/place/text', async (request) => {
    const q = request.query as Record<string, unknown>
    if (text(q.key) !== ctx.settings.amapKey) return { status: '0', info: 'INVALID_USER_KEY', msg: '地图服务密钥无效' }
    const keywords = text(q.keywords).trim()
    // `offset` is the page size, not a starting position; pages count from 1. Page 3 with offset
    // 20 therefore skips (3 - 1) * 20 = 40 rows.
    const offset = wholeIn(text(q.offset), 20, 1, 50)
    const page = wholeIn(text(q.page), 1, 1, 100)
    if (keywords.length > 100 || offset === undefined || page === undefined)
      return { status: '0', info: 'INVALID_PARAMS', msg: '搜索参数不正确' }
    // Blank keywords count as a successful search with no hits, and the database is not asked.
    if (!keywords) return { status: '1', info: 'OK', count: '0', pois: [] }
    // Like AMap without citylimit, `city` only ranks; every matching place is found.
    const { count, rows } = await searchPlaces(ctx.db, keywords, offset, (page - 1) * offset)
    // `location` puts longitude first, with six decimals: lng 120.5 and lat 30.25 become
    // "120.500000,30.250000".
    const pois: Place[] = rows.map((r) => ({
      name: r.name,
      location: `${r.lng.toFixed(6)},${r.lat.toFixed(6)}`,
      cityname: r.cityname,
      address: r.address,
    }))
    return { status: '1', info: 'OK', count: String(count), pois }
  })
}
