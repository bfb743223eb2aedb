// How the store's desk reads its orders and its store: the stage of an order, how a ready one
// waits, the opening periods and whether the store is open now.
import type { DeskOrder, DeskStore } from '../../app/api'

/** What a stage's entry offers its clerk. */
export function stageOf(o: Pick<DeskOrder, 'storeStatus'>): 1 | 2 | 3 {
  return o.storeStatus === 1 ? 1 : o.storeStatus === 2 ? 2 : 3
}

/** How a ready order waits: a pick-up order for its student, a delivery for or with its rider. */
export function waitingFor(o: Pick<DeskOrder, 'postType' | 'courierStatus'>): string {
  if (o.postType !== 3) return '待顾客取餐'
  return o.courierStatus === 1 ? '等待骑手接单' : o.courierStatus === 2 ? '骑手已接单，等待取货' : '骑手已取货'
}

/** The opening periods as the desk writes them: "10:00-14:00 17:00-20:00", or "全天". */
export function periodsText(openTime: string): string {
  try {
    const periods = JSON.parse(openTime) as { startTime?: string; endTime?: string }[]
    if (!Array.isArray(periods) || periods.length === 0) return '全天'
    return periods.map((p) => `${p.startTime}-${p.endTime}`).join(' ')
  } catch {
    return '全天'
  }
}

/** "营业中" or "已打烊", and whether the clerk set it for today. */
export function openText(s: Pick<DeskStore, 'isOpen' | 'openNow'>): string {
  const now = s.isOpen ? '营业中' : '已打烊'
  return s.openNow === null ? `${now}（按营业时间）` : `${now}（今日手动${s.openNow ? '营业' : '打烊'}）`
}
