// Demo orders: the demo student has orders in every state, so that every tab of the orders
// tab, every progress label and every action shows at first start; a demo rider, an approved
// one anybody can log in as; and a store clerk of the first canteen store.
import { randomInt } from 'node:crypto'
import { wallClock } from '../../app/campus-time'
import type { ServiceContext } from '../context'
import { addressesOf } from '../data/addresses'
import type { Queries } from '../data/driver'
import { addCourier, addItem } from '../data/orders'
import { addCancelRefund, addPaidPayment, addProfiledUser, addSeedOrder, countOrders, firstProducts, storeTypesOf } from '../data/seed'
import { addStaff, setHandoverCode } from '../data/stores'
import { userIdByTel } from '../data/users'
import { applicationOf, decideApplication, sendApplication } from '../data/errands'
import { APPLY_APPROVED } from '../domain/riders'
import { newHandoverCode } from '../domain/stores'
import { DEMO_TEL } from './core'

/** The demo store clerk's phone number (log in with it like any number). */
export const DEMO_STAFF_TEL = '13900000009'
/** The demo rider's phone number: an approved rider who carries the demo student's deliveries. */
export const DEMO_RIDER_TEL = '13700000001'
/** The hand-over code of the demo store, which its counter QR picture holds. */
export const DEMO_HANDOVER_CODE = 'ZQS-DEMO-1001'

/**
 * Both money fields are fen for one piece; make multiplies them by the count of the order line.
 */
interface ProductSeed {
  id: number
  name: string
  img1: string
  price_money_fen: number
  pack_money_fen: number
}

/**
 * Works on the caller's transaction, and needs the demo student and the stores to exist already,
 * so it has to run after the steps that create them.
 */
export async function seedOrders(ctx: ServiceContext, q: Queries): Promise<void> {
  // A single order of any kind skips everything below, so a later start adds no second rider or
  // clerk and leaves the hand-over codes as they are.
  if ((await countOrders(q)) > 0) return
  const student = await userIdByTel(q, DEMO_TEL)
  const stores = await storeTypesOf(q, 1)
  // Type 6 is kept apart as the agent store; the first store of another type becomes the demo
  // store.
  const store = stores.find((s) => s.store_type_id !== 6)
  // Without the student or a demo store nothing is written. A missing agent store costs only the
  // one order that needs it.
  if (student === undefined || !store) return
  const agent = stores.find((s) => s.store_type_id === 6)
  // The default address first, then the oldest.
  const address = (await addressesOf(q, student)).sort((a, b) => b.is_default - a.is_default || a.id - b.id)[0]
  const productsOf = (storeId: number): Promise<ProductSeed[]> => firstProducts(q, storeId, 3)
  const dishes = await productsOf(store.id)
  const agentGoods = agent ? await productsOf(agent.id) : []
  // One clock reading serves the whole run, so the ages below keep their order however long the
  // writes take.
  const now = ctx.now().getTime()
  const min = 60_000

  const riderUser = await addProfiledUser(q, { tel: DEMO_RIDER_TEL, nickName: '李骑手', gender: 1, area: '北京市', schoolId: 1, now })
  const photo = (i: number) => `/upload/img/welcome-${i}.jpg`
  // Sent seven days ago and approved six days ago: the decision follows the application, and both
  // come before the oldest order, which is three days old.
  await sendApplication(
    q,
    {
      user_id: riderUser,
      name: '李骑手',
      tel: DEMO_RIDER_TEL,
      gender: 1,
      content: '课少，熟悉校园',
      img1: photo(1),
      img2: photo(2),
      img3: photo(3),
    },
    now - 7 * 24 * 60 * min,
  )
  // Read back for its id, which the decision needs; the application was sent just above on the
  // same connection.
  const application = (await applicationOf(q, riderUser))!
  await decideApplication(q, application.id, APPLY_APPROVED, now - 6 * 24 * 60 * min)
  const rider = await addCourier(q, '李骑手', DEMO_RIDER_TEL, riderUser)
  await setHandoverCode(q, store.id, DEMO_HANDOVER_CODE, false)
  // The demo store is left out, or its fixed code would be overwritten by a new one.
  for (const s of stores) if (s.id !== store.id) await setHandoverCode(q, s.id, newHandoverCode(), false)
  const clerk = await addProfiledUser(q, { tel: DEMO_STAFF_TEL, nickName: '食堂店员', gender: 0, area: '北京市', schoolId: 1, now })
  await addStaff(q, store.id, clerk)

  interface Seed {
    /** Minutes ago it was created. */
    ago: number
    /**
     * Type 1 is a store order with product lines, also when left out; other types have no store or
     * lines and are priced by errandFen and tipFen.
     */
    type?: number
    post?: number
    status: number
    storeStatus?: number
    courierStatus?: number
    lines?: ProductSeed[]
    storeId?: number
    message?: string
    errandFen?: number
    tipFen?: number
    payType?: number
    /**
     * Read only for status 0: 'user-paid' is stored as 'user' and marks the order as paid before
     * it was cancelled; left out, it becomes 'timeout'.
     */
    reason?: string
  }
  const make = async (o: Seed) => {
    const type = o.type ?? 1
    const post = o.post ?? 3
    const lines = type === 1 ? (o.lines ?? dishes).slice(0, 2) : []
    // The count is the position plus one, here and in the item rows: prices of 1000 and 500 fen
    // give 1000 + 2 × 500 = 2000.
    const goods = lines.reduce((s, l, i) => s + l.price_money_fen * (i + 1), 0)
    // Post 1 has no packing charge. For types other than 1 this field carries the tip instead.
    const pack = type === 1 ? (post === 1 ? 0 : lines.reduce((s, l, i) => s + l.pack_money_fen * (i + 1), 0)) : (o.tipFen ?? 0)
    const postFen = type === 1 ? (post === 3 ? 200 : 0) : (o.errandFen ?? 300)
    const created = now - o.ago * min
    // Null means never paid, and that also leaves out the payment row, the rider and the progress
    // times.
    const paid = o.status >= 2 || (o.status === 0 && o.reason === 'user-paid') ? created + min : null
    const storeStatus = o.storeStatus ?? 1
    const courierStatus = o.courierStatus ?? 1
    const delivered = type !== 1 || post === 3
    // The pick-up slot, in campus time as checkout writes it ("2026-5-3 12:00-12:15").
    const slot = wallClock(created + 30 * min, ctx.settings.campusTimeZone)
    // Half an hour after creation, cut down to the hour: created at 11:50 gives 12:20, so the slot
    // is 12:00-12:15.
    const hh = String(slot.hour).padStart(2, '0')
    const orderTime = delivered ? '' : `${slot.year}-${slot.month}-${slot.day} ${hh}:00-${hh}:15`
    // Times follow from the payment: created 10:00, paid 10:01, accepted 10:02, rider 10:03, taken
    // 10:04, finished 10:05. Status 3 implies a payment, so finished can rely on it.
    const id = await addSeedOrder(q, {
      user: student,
      type,
      store: type === 1 ? (o.storeId ?? store.id) : null,
      post: type === 1 ? post : 3,
      status: o.status,
      storeStatus,
      courierStatus,
      address: delivered && address ? `${address.area}${address.address}` : '',
      name: delivered && address ? address.name : '',
      tel: delivered && address ? address.tel : '',
      message: o.message ?? (type === 1 ? '少放辣' : ''),
      goods,
      pack,
      postFen,
      code: String(randomInt(100000, 1000000)),
      payType: paid ? (o.payType ?? 1) : 0,
      orderTime,
      created,
      paid,
      accepted: paid && storeStatus >= 2 ? paid + min : null,
      riderAt: paid && courierStatus >= 2 ? paid + 2 * min : null,
      taken: paid && courierStatus >= 3 ? paid + 3 * min : null,
      finished: o.status === 3 ? paid! + 4 * min : null,
      cancelled: o.status === 0 ? created + 5 * min : null,
      reason: o.status === 0 ? (o.reason === 'user-paid' ? 'user' : (o.reason ?? 'timeout')) : null,
      rider: paid && courierStatus >= 2 ? rider : null,
    })
    // The stored price is for the whole line, not one piece, so the lines add up to goods.
    for (const [i, l] of lines.entries())
      await addItem(q, id, {
        productId: l.id,
        name: l.name,
        argsName: '',
        count: i + 1,
        priceFen: l.price_money_fen * (i + 1),
        img: l.img1,
      })
    // The amount is the sum of the order's three parts; the oldest errand pays 0 + 100 + 300 = 400
    // fen. The id is padded to 32 characters.
    if (paid)
      await addPaidPayment(q, {
        id: `seed${String(id).padStart(28, '0')}`,
        orderId: id,
        payType: o.payType ?? 1,
        amountFen: goods + pack + postFen,
        at: paid,
      })
    return id
  }

  // Oldest first, so that the newest (the unpaid one) leads every list.
  await make({ ago: 60 * 24 * 3, type: 4, status: 3, courierStatus: 3, message: '中通快递 取件码 3-2-1108', errandFen: 300, tipFen: 100 })
  await make({ ago: 60 * 24 * 2, post: 3, status: 3, storeStatus: 3, courierStatus: 3, payType: 3 })
  await make({ ago: 60 * 24, post: 2, status: 3, storeStatus: 3, courierStatus: 1 })
  // Paid and then cancelled, so it needs the refund row below, which is tied to it by the returned
  // id.
  const refunded = await make({ ago: 60 * 6, post: 3, status: 0, reason: 'user-paid' })
  await addCancelRefund(q, `seedrefund${refunded}`, refunded, '用户取消订单')
  await make({ ago: 60 * 5, post: 2, status: 0, reason: 'timeout' })
  await make({ ago: 60 * 3, type: 3, status: 2, courierStatus: 1, message: '帮买一瓶矿泉水和两包纸巾', errandFen: 500, tipFen: 200 })
  // Goods exist only when the agent store was found, which is why agent can be asserted here.
  if (agentGoods.length)
    await make({ ago: 150, post: 3, status: 2, storeStatus: 3, courierStatus: 3, lines: agentGoods, storeId: agent!.id })
  await make({ ago: 120, post: 3, status: 2, storeStatus: 3, courierStatus: 3 })
  await make({ ago: 90, post: 3, status: 2, storeStatus: 2, courierStatus: 2 })
  await make({ ago: 60, post: 3, status: 2, storeStatus: 2, courierStatus: 1 })
  // Post 1 adds neither packing nor delivery, so the payment equals the goods.
  await make({ ago: 45, post: 1, status: 2, storeStatus: 2, courierStatus: 1 })
  await make({ ago: 30, post: 2, status: 2, storeStatus: 2, courierStatus: 1 })
  await make({ ago: 3, post: 3, status: 2, storeStatus: 1, courierStatus: 1 })
  // Status 1 gives no payment row and pay type 0; at one minute old it is still within the five
  // minutes of payWindowMinutes.
  await make({ ago: 1, post: 2, status: 1 })
}
