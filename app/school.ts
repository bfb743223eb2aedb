// The school the app serves: the logged-in user's own school, or else the one nearest to the
// phone. The launch makes this choice before any screen reads it; Home makes it again at its
// later shows.
import type { School, UserInfo } from './api/records'

export const EARTH_RADIUS_M = 6378137

const rad = (deg: number) => (deg * Math.PI) / 180

/** Metres between two positions in degrees (haversine), rounded to 4 decimals. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const p1 = rad(lat1)
  const p2 = rad(lat2)
  const a = Math.sin((p1 - p2) / 2) ** 2 + Math.cos(p1) * Math.cos(p2) * Math.sin((rad(lng1) - rad(lng2)) / 2) ** 2
  const d = 2 * Math.asin(Math.sqrt(a)) * EARTH_RADIUS_M
  return Math.round(d * 10000) / 10000
}

/**
 * Gives every school its `distance` (km, two decimals, a text) from the phone and sorts the
 * list nearest first; schools at equal distance keep the service's order, schools without a
 * usable position go last.
 */
export function byDistance(schools: School[], latitude: number, longitude: number): School[] {
  for (const s of schools) {
    s.distance = (distanceMetres(latitude, longitude, Number(s.latitude), Number(s.longitude)) / 1000).toFixed(2)
  }
  const key = (s: School) => {
    const n = Number(s.distance)
    return Number.isFinite(n) ? n : Infinity
  }
  return schools
    .map((s, i) => ({ s, i }))
    .sort((a, b) => key(a.s) - key(b.s) || a.i - b.i)
    .map((x) => x.s)
}

/** The user has a school of their own (`schoolId` present and not null). */
export const hasSchool = (info: Partial<UserInfo> | undefined): boolean => info?.schoolId !== undefined && info?.schoolId !== null

/** The user's own school, as a School record even when the answer lacked the record. */
export function ownSchool(info: Partial<UserInfo>): Partial<School> {
  return info.school ?? { id: info.schoolId as School['id'] }
}
