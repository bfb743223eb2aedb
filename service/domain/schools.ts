// A school as the app reads it, and the school nearest to a position.
import type { School } from '../../app/api/records'
import { EARTH_RADIUS_M, distanceMetres } from '../../app/school'
import type { Queries } from '../data/driver'
import { schoolsInBox, type PositionBox, type SchoolRow } from '../data/schools'

export const schoolRecord = (s: SchoolRow): School => ({
  id: s.id,
  name: s.name,
  latitude: s.latitude,
  longitude: s.longitude,
  address: s.address,
  content1: s.content1,
})

const deg = (rad: number) => (rad * 180) / Math.PI

/** The first search reaches this far around the position; each empty search reaches four times as far. */
const FIRST_REACH_M = 10_000
/** Half the earth's circumference: a reach this long covers every position. */
const WHOLE_EARTH_M = Math.PI * EARTH_RADIUS_M
/** A little more than asked, so that a school exactly at the reach is not lost to rounding. */
const MARGIN_DEG = 1e-6

/**
 * The smallest box of latitudes and longitudes holding every position within `reach` metres
 * of the point: the latitudes `reach` north and south; the longitudes as wide as the circle
 * is at its widest, or all of them once the circle holds a pole.
 */
export function boxAround(latitude: number, longitude: number, reach: number): PositionBox {
  const angle = reach / EARTH_RADIUS_M
  const half = deg(angle) + MARGIN_DEG
  const south = Math.max(-90, latitude - half)
  const north = Math.min(90, latitude + half)
  const sinRatio = Math.sin(angle) / Math.cos((latitude * Math.PI) / 180)
  if (angle >= Math.PI / 2 || north >= 90 || south <= -90 || !(sinRatio < 1)) return { south, north, west: -180, east: 180 }
  const halfLng = deg(Math.asin(sinRatio)) + MARGIN_DEG
  let west = longitude - halfLng
  let east = longitude + halfLng
  if (west < -180) west += 360
  if (east > 180) east -= 360
  return { south, north, west, east }
}

/**
 * The school nearest to a position, or null when there is none: the schools in a box around
 * it, read through the position index and widened until one is found; then the nearest of
 * those by the same distance the app measures, the lower id at equal distance (as the app
 * ordering the whole list did). A school found beyond the box's reach may have a nearer one
 * just outside the box, so the box is widened once more to that school's distance.
 */
export async function nearestSchool(q: Queries, latitude: number, longitude: number): Promise<SchoolRow | null> {
  let reach = FIRST_REACH_M
  for (;;) {
    const rows = await schoolsInBox(q, boxAround(latitude, longitude, reach))
    let best: SchoolRow | undefined
    let bestDistance = Infinity
    for (const s of rows) {
      const d = distanceMetres(latitude, longitude, s.latitude, s.longitude)
      if (d < bestDistance || (d === bestDistance && best !== undefined && s.id < best.id)) {
        best = s
        bestDistance = d
      }
    }
    if (best && bestDistance <= reach) return best
    if (best) reach = bestDistance
    else if (reach >= WHOLE_EARTH_M) return null
    else reach = Math.min(reach * 4, WHOLE_EARTH_M)
  }
}
