// Whether a store takes orders now: the clerk may open or close it for the rest of the campus
// day, whatever its opening periods say; on any other day the periods decide. The menus and
// the service read the same rule.
import { campusDate } from './campus-time'

/** What a store record says beside its periods. */
export interface OpenNow {
  /** true open, false closed now; null or absent: the periods decide. */
  openNow?: boolean | null
  /** The campus day ("2024-09-02") `openNow` holds for. */
  openNowDay?: string | null
}

/** The clerk's open or closed for the campus day of `at`, or undefined when the periods decide. */
export function openNowAt(s: OpenNow, at: Date | number, timeZone: string): boolean | undefined {
  if (typeof s.openNow !== 'boolean' || !s.openNowDay) return undefined
  return s.openNowDay === campusDate(at, timeZone) ? s.openNow : undefined
}
