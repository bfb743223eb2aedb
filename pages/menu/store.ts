// The store record as the food screens keep it, and the open-now rule.
import type { OpeningPeriod, ShopView, Store } from '../../app/api/records'

export type { ShopView }

/** The empty store a screen starts with: no pictures, no periods. */
export function emptyShop(): ShopView {
  return {
    id: '',
    name: '',
    address: '',
    adminTel: '',
    img1: [],
    img2: '',
    startMoneyYuan: 0,
    postMoneyYuan: 0,
    postMoneyFen: 0,
    openTime: [],
    storeTypeId: 0,
  }
}

/** Parses the JSON text of opening periods; anything unreadable counts as none. */
export function parseOpenTime(openTime: unknown): OpeningPeriod[] {
  if (Array.isArray(openTime)) return openTime as OpeningPeriod[]
  if (typeof openTime !== 'string' || !openTime.trim()) return []
  try {
    const v = JSON.parse(openTime)
    return Array.isArray(v) ? v.filter((p) => p && typeof p.startTime === 'string' && typeof p.endTime === 'string') : []
  } catch {
    return []
  }
}

/** A store answer prepared for the screens: `img1` split at "," unless empty, `openTime` parsed. */
export function prepareStore(s: Store): ShopView {
  const img1 = typeof s.img1 === 'string' && s.img1 !== '' ? s.img1.split(',') : []
  return { ...s, img1, openTime: parseOpenTime(s.openTime) }
}

/** Today's local date at a "H:mm" (or "H:mm:ss") time of day. */
function todayAt(now: Date, time: string): Date | undefined {
  const parts = time.split(':').map((p) => Number(p))
  if (parts.some((n) => !Number.isFinite(n))) return undefined
  const [h = 0, m = 0, s = 0] = parts
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), h, m, s)
}

/**
 * Whether the store is open at `now`: always without periods; otherwise when now lies
 * strictly between today's start and end of one period (equal to either is outside).
 */
export function isOpenAt(periods: OpeningPeriod[], now: Date): boolean {
  if (!periods.length) return true
  return periods.some((p) => {
    const start = todayAt(now, p.startTime)
    const end = todayAt(now, p.endTime)
    return !!start && !!end && now > start && now < end
  })
}
