// The school nearest to the phone: Home's choice for a user without a school of their own.
// Plain functions without the app around them, so the page's own start-up script makes the
// same choice as Home (shell/first-look.ts).
import type { School } from '../../../app/api'

const EARTH_RADIUS_M = 6378137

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
