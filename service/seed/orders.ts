// Demo orders: the demo student has orders in every state, so that every tab of the orders
// tab, every progress label and every action shows at first start; a demo rider; and a
// store clerk who hands over the self-pickup orders of the first canteen store.
import { randomInt } from 'node:crypto'
import { wallClock } from '../../app/campus-time'
import type { ServiceContext } from '../context'
import { newHandoverCode } from '../routes/order/staff'
import { DEMO_TEL } from './core'

/** The demo store clerk's phone number (log in with it like any number). */
export const DEMO_STAFF_TEL = '13900000009'
/** The hand-over code of the demo store, which its counter QR picture holds. */
export const DEMO_HANDOVER_CODE = 'ZQS-DEMO-1001'

interface ProductSeed {
  id: number
  name: string
  img1: string
  price_money_fen: number
  pack_money_fen: number
}

export function seedOrders(ctx: ServiceContext): void {
  const { db } = ctx
  if ((db.prepare('SELECT COUNT(*) FROM orders').pluck().get() as number) > 0) return
  const student = db.prepare('SELECT id FROM users WHERE tel = ?').pluck().get(DEMO_TEL) as number | undefined
  const stores = db.prepare('SELECT id, store_type_id FROM stores WHERE school_id = 1 ORDER BY sort, id').all() as {
    id: number
    store_type_id: number
  }[]
  const store = stores.find((s) => s.store_type_id !== 6)
  if (student === undefined || !store) return
  const agent = stores.find((s) => s.store_type_id === 6)
  const address = db
    .prepare('SELECT name, tel, area, address FROM addresses WHERE user_id = ? ORDER BY is_default DESC, id')
    .get(student) as { name: string; tel: string; area: string; address: string } | undefined
  const productsOf = (storeId: number) =>
    db
      .prepare(
        'SELECT id, name, img1, price_money_fen, pack_money_fen FROM products WHERE store_id = ? AND for_sale = 1 ORDER BY sort, id LIMIT 3',
      )
      .all(storeId) as ProductSeed[]
  const dishes = productsOf(store.id)
  const agentGoods = agent ? productsOf(agent.id) : []
  const now = ctx.now().getTime()
  const min = 60_000

  db.transaction(() => {
    const rider = Number(db.prepare("INSERT INTO couriers (name, tel) VALUES ('李骑手', '13700000001')").run().lastInsertRowid)
    db.prepare('UPDATE stores SET handover_code = ? WHERE id = ?').run(DEMO_HANDOVER_CODE, store.id)
    for (const s of stores)
      if (s.id !== store.id) db.prepare('UPDATE stores SET handover_code = ? WHERE id = ?').run(newHandoverCode(), s.id)
    const clerk = Number(
      db
        .prepare("INSERT INTO users (tel, nick_name, gender, area, school_id, created_at) VALUES (?, '食堂店员', 0, '北京市', 1, ?)")
        .run(DEMO_STAFF_TEL, now).lastInsertRowid,
    )
    db.prepare('INSERT INTO store_staff (store_id, user_id) VALUES (?, ?)').run(store.id, clerk)

    const addOrder = db.prepare(
      `INSERT INTO orders (user_id, order_type, store_id, school_id, post_type, status, store_status, courier_status,
         address, name, tel, message, goods_fen, pack_fen, post_fen, pay_fen, post_code, pay_type, order_time,
         created_at, pay_time, accept_time, courier_time, take_time, finish_time, cancel_time, cancel_reason, courier_id)
       VALUES (@user, @type, @store, 1, @post, @status, @storeStatus, @courierStatus, @address, @name, @tel, @message,
         @goods, @pack, @postFen, @pay, @code, @payType, @orderTime, @created, @paid, @accepted, @riderAt, @taken,
         @finished, @cancelled, @reason, @rider)`,
    )
    const addItem = db.prepare(
      `INSERT INTO order_items (order_id, product_id, product_name, args_name, product_count, product_price_fen, product_img)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    const addPayment = db.prepare(
      "INSERT INTO payments (id, order_id, pay_type, amount_fen, status, created_at, paid_at) VALUES (?, ?, ?, ?, 'paid', ?, ?)",
    )

    interface Seed {
      /** Minutes ago it was created. */
      ago: number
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
      reason?: string
    }
    const make = (o: Seed) => {
      const type = o.type ?? 1
      const post = o.post ?? 3
      const lines = type === 1 ? (o.lines ?? dishes).slice(0, 2) : []
      const goods = lines.reduce((s, l, i) => s + l.price_money_fen * (i + 1), 0)
      const pack = type === 1 ? (post === 1 ? 0 : lines.reduce((s, l, i) => s + l.pack_money_fen * (i + 1), 0)) : (o.tipFen ?? 0)
      const postFen = type === 1 ? (post === 3 ? 200 : 0) : (o.errandFen ?? 300)
      const created = now - o.ago * min
      const paid = o.status >= 2 || (o.status === 0 && o.reason === 'user-paid') ? created + min : null
      const storeStatus = o.storeStatus ?? 1
      const courierStatus = o.courierStatus ?? 1
      const delivered = type !== 1 || post === 3
      // The pick-up slot, in campus time as checkout writes it ("2026-5-3 12:00-12:15").
      const slot = wallClock(created + 30 * min, ctx.settings.campusTimeZone)
      const hh = String(slot.hour).padStart(2, '0')
      const orderTime = delivered ? '' : `${slot.year}-${slot.month}-${slot.day} ${hh}:00-${hh}:15`
      const id = Number(
        addOrder.run({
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
          pay: goods + pack + postFen,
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
        }).lastInsertRowid,
      )
      lines.forEach((l, i) => addItem.run(id, l.id, l.name, '', i + 1, l.price_money_fen * (i + 1), l.img1))
      if (paid) addPayment.run(`seed${String(id).padStart(28, '0')}`, id, o.payType ?? 1, goods + pack + postFen, paid, paid)
      return id
    }

    // Oldest first, so that the newest (the unpaid one) leads every list.
    make({ ago: 60 * 24 * 3, type: 4, status: 3, courierStatus: 3, message: '中通快递 取件码 3-2-1108', errandFen: 300, tipFen: 100 })
    make({ ago: 60 * 24 * 2, post: 3, status: 3, storeStatus: 3, courierStatus: 3, payType: 3 })
    make({ ago: 60 * 24, post: 2, status: 3, storeStatus: 3, courierStatus: 1 })
    const refunded = make({ ago: 60 * 6, post: 3, status: 0, reason: 'user-paid' })
    db.prepare(
      "INSERT INTO refunds (id, order_id, payment_id, amount_fen, reason, created_at) SELECT ?, o.id, p.id, p.amount_fen, '用户取消订单', o.cancel_time FROM orders o JOIN payments p ON p.order_id = o.id WHERE o.id = ?",
    ).run(`seedrefund${refunded}`, refunded)
    db.prepare("UPDATE payments SET status = 'refunded' WHERE order_id = ?").run(refunded)
    make({ ago: 60 * 5, post: 2, status: 0, reason: 'timeout' })
    make({ ago: 60 * 3, type: 3, status: 2, courierStatus: 1, message: '帮买一瓶矿泉水和两包纸巾', errandFen: 500, tipFen: 200 })
    if (agentGoods.length) make({ ago: 150, post: 3, status: 2, storeStatus: 3, courierStatus: 3, lines: agentGoods, storeId: agent!.id })
    make({ ago: 120, post: 3, status: 2, storeStatus: 3, courierStatus: 3 })
    make({ ago: 90, post: 3, status: 2, storeStatus: 2, courierStatus: 2 })
    make({ ago: 60, post: 3, status: 2, storeStatus: 2, courierStatus: 1 })
    make({ ago: 45, post: 1, status: 2, storeStatus: 2, courierStatus: 1 })
    make({ ago: 30, post: 2, status: 2, storeStatus: 2, courierStatus: 1 })
    make({ ago: 3, post: 3, status: 2, storeStatus: 1, courierStatus: 1 })
    make({ ago: 1, post: 2, status: 1 })
  })()
}
