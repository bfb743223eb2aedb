// The rider's desk, for approved riders only (an approved application): the open runs of their
// school (ready deliveries, or accepted ones where the store lets riders come early, and paid
// errands), take one (the first rider wins: a conditional write on an empty courier, checked
// by its changed rows), 取货 and 送达 by the student's receipt code; and their runs of the day
// with what they earned. An open run shows where it is collected and roughly where it goes;
// its address, contact and a parcel's text only once it is the rider's.
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import type { Run } from '../../../app/api'
import { campusDay, campusDateTime } from '../../../app/campus-time'
import { kindLabel } from '../../../app/order-rules'
import type { ServiceContext } from '../../context'
import type { Queries } from '../../data/driver'
import * as errands from '../../data/errands'
import * as orders from '../../data/orders'
import type { CourierRow, RunRow } from '../../data/orders'
import { findSchool } from '../../data/schools'
import { findUser } from '../../data/users'
import { APPLY_APPROVED } from '../../domain/riders'
import { stepRefusal, takeStep, type Step } from '../../domain/progress'
import { fail, ok, yuan } from '../../envelope'
import { route } from '../../route'

/** Open runs per page. */
export const RUN_PAGE = 20

export const NOT_RIDER = '您还不是骑手，请先申请并等待审核通过'

interface Rider {
  courier: CourierRow
  schoolId: number
  schoolName: string
}

/** The caller as an approved rider of their school (their courier row made on first use); else the refusal. */
async function riderOf(q: Queries, userId: number): Promise<Rider | string> {
  const application = await errands.applicationOf(q, userId)
  if (application?.status !== APPLY_APPROVED) return NOT_RIDER
  const user = await findUser(q, userId)
  const school = user?.school_id ? await findSchool(q, user.school_id) : undefined
  if (!school) return '请先在首页选择您所在的学校'
  const courier = (await orders.courierOfUser(q, userId)) ?? (await orders.courierFor(q, userId, application.name, application.tel))
  return { courier, schoolId: school.id, schoolName: school.name }
}

/** The school a run belongs to: its store's, or an errand's own. */
const schoolOfRun = (o: RunRow) => (o.order_type === 1 ? o.store_school_id : o.school_id)

/**
 * Roughly where a run goes, without its room: the address after the school's name up to its
 * first number ("学生公寓3号楼402室" → "学生公寓附近"); "校内" when nothing is left.
 */
export function dropNear(address: string, schoolName: string): string {
  const rest = address.startsWith(schoolName) ? address.slice(schoolName.length) : address
  const place = /^[^\d０-９#＃-]+/.exec(rest.trim())?.[0].trim().slice(0, 12) ?? ''
  return place ? `${place}附近` : '校内'
}

/** What a rider earns with a run: the delivery fee, and an errand's fee and tip. */
const earnFen = (o: RunRow) => o.post_fen + (o.order_type === 1 ? 0 : o.pack_fen)

function runRecord(ctx: ServiceContext, o: RunRow, schoolName: string, mine: boolean, items?: orders.ItemRow[]): Run {
  const zone = ctx.settings.campusTimeZone
  const when = (ms: number | null) => (ms === null ? null : campusDateTime(ms, zone))
  const tip = o.order_type === 1 ? 0 : o.pack_fen
  const food = o.order_type === 1
  const record: Run = {
    id: o.id,
    orderType: o.order_type,
    kind: kindLabel({ ...FACTS(o), store: { storeTypeId: o.store_type_id ?? undefined } }).replace('：', ''),
    status: o.status,
    storeStatus: o.store_status,
    courierStatus: o.courier_status,
    pickAt: food ? `${o.store_name ?? ''}（${o.store_address ?? ''}）` : o.order_type === 4 ? '快递代取' : '跑腿代买',
    dropNear: dropNear(o.address, schoolName),
    feeYuan: yuan(o.post_fen),
    tipYuan: yuan(tip),
    earnYuan: yuan(earnFen(o)),
    itemCount: (items ?? []).reduce((n, i) => n + i.product_count, 0),
    payTime: when(o.pay_time),
    deadline: campusDateTime((o.pay_time ?? o.created_at) + ctx.settings.deliveryMinutes * 60_000, zone),
    finishTime: when(o.finish_time),
    // A parcel's text holds its pick-up code: only for its rider.
    message: o.order_type === 4 && !mine ? '' : o.message,
  }
  if (!mine) return record
  return {
    ...record,
    address: o.address,
    name: o.name,
    tel: o.tel,
    orderItemList: (items ?? []).map((i) => ({
      productName: i.product_name,
      argsName: i.args_name,
      productCount: i.product_count,
      productPriceMoneyFen: i.product_price_fen,
    })),
  }
}

const FACTS = (o: RunRow) => ({
  orderType: o.order_type,
  postType: o.post_type,
  status: o.status,
  storeStatus: o.store_status,
  courierStatus: o.courier_status,
})

export function registerRiderDesk(app: FastifyInstance, ctx: ServiceContext): void {
  const { db } = ctx

  route(
    app,
    ctx,
    api.order.list_run,
    async (q, caller) => {
      const rider = await riderOf(db, caller.userId!)
      if (typeof rider === 'string') return fail(rider)
      const page = Number(q.page)
      if (!Number.isInteger(page) || page < 1) return fail('页码不正确')
      const { total, rows } = await orders.openRuns(db, rider.schoolId, RUN_PAGE, (page - 1) * RUN_PAGE)
      const items = await orders.itemsOf(
        db,
        rows.map((r) => r.id),
      )
      return ok({
        list: rows.map((o) => runRecord(ctx, o, rider.schoolName, false, items.get(o.id))),
        pages: Math.max(1, Math.ceil(total / RUN_PAGE)),
        holding: await orders.openRunCount(db, rider.courier.id),
        limit: ctx.settings.riderOpenRuns,
      })
    },
    { invalid: { page: '页码不正确' } },
  )

  route(app, ctx, api.order.list_my_run, async (_q, caller) => {
    const rider = await riderOf(db, caller.userId!)
    if (typeof rider === 'string') return fail(rider)
    const { from, to } = campusDay(ctx.now(), ctx.settings.campusTimeZone)
    const { open, done } = await orders.courierRuns(db, rider.courier.id, from, to)
    const items = await orders.itemsOf(
      db,
      [...open, ...done].map((r) => r.id),
    )
    const record = (o: RunRow) => runRecord(ctx, o, rider.schoolName, true, items.get(o.id))
    return ok({
      open: open.map(record),
      done: done.map(record),
      earnedYuan: yuan(done.reduce((n, o) => n + earnFen(o), 0)),
      limit: ctx.settings.riderOpenRuns,
    })
  })

  route(
    app,
    ctx,
    api.order.take_run,
    (q, caller) =>
      db.tx(async (t) => {
        const rider = await riderOf(t, caller.userId!)
        if (typeof rider === 'string') return fail(rider)
        const o = q.id ? await orders.findRun(t, Number(q.id)) : undefined
        if (!o || schoolOfRun(o) !== rider.schoolId) return fail('订单不存在')
        const early = o.store_riders_early === 1
        const refusal = stepRefusal(o, 'take', early)
        if (refusal) return fail(refusal)
        // The rider's row is held first, so two takes of one rider count each other's run.
        await orders.holdCourier(t, rider.courier.id, ctx.now().getTime())
        const holding = await orders.openRunCount(t, rider.courier.id)
        if (holding >= ctx.settings.riderOpenRuns) return fail(`您还有${holding}单未送达，送达后再来接单吧`)
        return takeStep(ctx, t, o, 'take', { courierId: rider.courier.id, early })
      }),
    { invalid: { id: '订单不存在' } },
  )

  /** A step of the rider on one of their own runs. */
  const onOwnRun = (
    call: typeof api.order.pickup_run | typeof api.order.deliver_run,
    step: Extract<Step, 'pickup' | 'deliver'>,
    code?: (q: { code?: string }) => string,
  ): void =>
    route(
      app,
      ctx,
      call,
      (q, caller) =>
        db.tx(async (t) => {
          const rider = await riderOf(t, caller.userId!)
          if (typeof rider === 'string') return fail(rider)
          const o = q.id ? await orders.findOrder(t, Number(q.id)) : undefined
          if (!o || o.courier_id !== rider.courier.id) return fail('订单不存在')
          if (code) {
            const refusal = stepRefusal(o, step)
            if (refusal) return fail(refusal)
            if (code(q as { code?: string }) !== o.post_code) return fail('收货码不正确，请核对顾客的收货码')
          }
          return takeStep(ctx, t, o, step)
        }),
      { invalid: { id: '订单不存在', code: '收货码不正确，请核对顾客的收货码' } },
    )
  onOwnRun(api.order.pickup_run, 'pickup')
  onOwnRun(api.order.deliver_run, 'deliver', (q) => (q.code ?? '').trim())
}
