// The AMap place text search: places matching a typed text, for the map picker.
import type { Place, PlaceSearchAnswer } from './api/records'
import type { Config } from './config'
import { NETWORK_MESSAGE } from './service'
import type { Platform } from '../platform/platform'

export const PLACE_SEARCH_PATH = '/v3/place/text'
export const SEARCH_FAILED = '地址搜索失败'

export type PlaceSearchResult = { ok: true; pois: Place[] } | { ok: false; msg: string }

/** The search address: the keys in AMap's order, every value percent-encoded. */
export function placeSearchUrl(config: Config, keywords: string, city: string): string {
  const pairs: [string, string | number][] = [
    ['keywords', keywords],
    ['city', city],
    ['output', 'JSON'],
    ['offset', 20],
    ['page', 1],
    ['key', config.amapKey],
    ['extensions', 'all'],
  ]
  const qs = pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')
  return `${config.amapUrl}${PLACE_SEARCH_PATH}?${qs}`
}

const text = (v: unknown) => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v))

/** Keeps the fields the picker reads from one place, as texts. */
function toPlace(p: unknown): Place {
  const r = (p && typeof p === 'object' ? p : {}) as Record<string, unknown>
  // AMap writes an empty field as an empty list.
  const field = (k: string) => (Array.isArray(r[k]) ? '' : text(r[k]))
  return { name: field('name'), location: field('location'), cityname: field('cityname'), address: field('address') }
}

/** Sends one search (no token header) and reads the answer. */
export async function placeSearch(platform: Platform, config: Config, keywords: string, city: string): Promise<PlaceSearchResult> {
  const outcome = await platform.request(placeSearchUrl(config, keywords, city), {}, config.timeoutMs)
  if (!outcome.ok) return { ok: false, msg: NETWORK_MESSAGE }
  let answer: PlaceSearchAnswer
  try {
    answer = JSON.parse(outcome.body) as PlaceSearchAnswer
  } catch {
    return { ok: false, msg: SEARCH_FAILED }
  }
  if (!answer || typeof answer !== 'object') return { ok: false, msg: SEARCH_FAILED }
  if (answer.status === 1 || answer.status === '1') {
    return { ok: true, pois: Array.isArray(answer.pois) ? answer.pois.map(toPlace) : [] }
  }
  return { ok: false, msg: text(answer.msg) || text(answer.info) || SEARCH_FAILED }
}
