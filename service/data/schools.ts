// The schools the service serves and what each shows: the five configurable lists (banners),
// the static entries, and the places the map search finds.
import type { Queries } from './driver'

export interface SchoolRow {
  id: number
  name: string
  latitude: number
  longitude: number
  address: string
  content1: string | null
}

/**
 * A LIKE pattern that matches `text` anywhere, with its own % and _ taken literally (ESCAPE '\'),
 * compared in lower case on both sides: SQLite's LIKE ignores the case of ASCII letters,
 * PostgreSQL's does not.
 */
const containsPattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`

const SCHOOL_COLUMNS = 'id, name, latitude, longitude, address, content1'

export const findSchool = (q: Queries, id: number) => q.one<SchoolRow>(`SELECT ${SCHOOL_COLUMNS} FROM schools WHERE id = ?`, id)

/** Every school, or those whose name holds `name`, in id order. */
export const listSchools = (q: Queries, name: string) =>
  name
    ? q.all<SchoolRow>(`SELECT ${SCHOOL_COLUMNS} FROM schools WHERE LOWER(name) LIKE ? ESCAPE '\\' ORDER BY id`, containsPattern(name))
    : q.all<SchoolRow>(`SELECT ${SCHOOL_COLUMNS} FROM schools ORDER BY id`)

/** A box of positions in degrees, edges included; `west` > `east` when it spans the 180th meridian. */
export interface PositionBox {
  south: number
  north: number
  west: number
  east: number
}

/** The schools whose position lies in `box`, read through the position index. */
export const schoolsInBox = (q: Queries, box: PositionBox) =>
  box.west <= box.east
    ? q.all<SchoolRow>(
        `SELECT ${SCHOOL_COLUMNS} FROM schools WHERE latitude BETWEEN ? AND ? AND longitude BETWEEN ? AND ?`,
        box.south,
        box.north,
        box.west,
        box.east,
      )
    : q.all<SchoolRow>(
        `SELECT ${SCHOOL_COLUMNS} FROM schools WHERE latitude BETWEEN ? AND ? AND (longitude >= ? OR longitude <= ?)`,
        box.south,
        box.north,
        box.west,
        box.east,
      )

export const countSchools = async (q: Queries) => (await q.one<{ n: number }>('SELECT COUNT(*) AS n FROM schools'))!.n

export interface BannerRow {
  id: number
  img: string
  content1: string
  content2: string
}

export const bannersOf = (q: Queries, listId: number) =>
  q.all<BannerRow>('SELECT id, img, content1, content2 FROM banners WHERE list_id = ? ORDER BY sort, id', listId)

export const staticEntry = (q: Queries, id: number) =>
  q.one<{ id: number; content1: string }>('SELECT id, content1 FROM static_data WHERE id = ?', id)

export interface PlaceRow {
  name: string
  lng: number
  lat: number
  cityname: string
  address: string
}

/** Places whose name or address holds `keywords`: how many, and one page of them in id order. */
export async function searchPlaces(
  q: Queries,
  keywords: string,
  limit: number,
  offset: number,
): Promise<{ count: number; rows: PlaceRow[] }> {
  const pattern = containsPattern(keywords)
  const where = "FROM places WHERE LOWER(name) LIKE ? ESCAPE '\\' OR LOWER(address) LIKE ? ESCAPE '\\'"
  const count = (await q.one<{ n: number }>(`SELECT COUNT(*) AS n ${where}`, pattern, pattern))!.n
  const rows = await q.all<PlaceRow>(
    `SELECT name, lng, lat, cityname, address ${where} ORDER BY id LIMIT ? OFFSET ?`,
    pattern,
    pattern,
    limit,
    offset,
  )
  return { count, rows }
}
