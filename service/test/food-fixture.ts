// A small food world on a fresh in-memory service with a movable clock: one school, two
// users with their addresses, and stores whose menus show the cases the tests need.
import { buildService } from '../app'
import type { ServiceContext } from '../context'
import { hashToken } from '../route'
import type { FastifyInstance } from 'fastify'
import { campusInstant, DEFAULT_CAMPUS_TIME_ZONE } from '../../app/campus-time'

export const PAY_SECRET = 'test-pay-secret'
export const OPERATOR_KEY = 'test-operator-key'

/** Tuesday 3 May 2022 at a campus time (whatever the machine's time zone). */
export const campusAt = (hour: number, minute = 0, second = 0) =>
  campusInstant({ year: 2022, month: 5, day: 3, hour, minute, second }, DEFAULT_CAMPUS_TIME_ZONE)

/** Tuesday 3 May 2022, 12:00 campus time: inside every period of the fixture. */
export const NOON = campusAt(12)

export const SPICE = [
  { id: 11, name: '不辣', money: 0 },
  { id: 12, name: '微辣', money: 0 },
  { id: 13, name: '特辣', money: 1 },
]
export const TOPPING = [
  { id: 21, name: '不加', money: '0' },
  { id: 22, name: '加蛋', money: '1.5' },
  { id: 23, name: '加肉', money: 3 },
]

export interface Envelope<D = any> {
  code: number
  msg: string
  data: D
}

export interface FoodWorld {
  app: FastifyInstance
  ctx: ServiceContext
  now(): Date
  setNow(d: Date): void
  advance(ms: number): void
  get<D = any>(path: string, query?: Record<string, string | number>, token?: string): Promise<Envelope<D>>
  /** Store ids: `open` has no opening period, `lunch` is open 10:00-14:00, `dear` has a minimum. */
  store: { open: number; lunch: number; dear: number }
  /** Product ids. */
  product: {
    dime: number
    twoDimes: number
    spicy: number
    packed: number
    offSale: number
    lunchBox: number
    dearDish: number
  }
  tokens: [string, string]
  users: [number, number]
  /** Each user's own address. */
  addresses: [number, number]
}

export async function foodWorld(): Promise<FoodWorld> {
  let now = new Date(NOON)
  const { app, ctx } = await buildService({
    memory: true,
    seed: false,
    now: () => now,
    settings: { paySecret: PAY_SECRET, operatorKey: OPERATOR_KEY },
  })
  // The operator endpoints, where the service's route table does not include them yet.
  const { db } = ctx
  const t = now.getTime()
  db.prepare("INSERT INTO schools (id, name, latitude, longitude) VALUES (1, '测试大学', 30, 120)").run()
  const users: number[] = []
  const addresses: number[] = []
  const tokens = ['token-of-user-one', 'token-of-user-two'] as [string, string]
  tokens.forEach((token, i) => {
    const id = Number(db.prepare('INSERT INTO users (tel, created_at) VALUES (?, ?)').run(`1390000000${i}`, t).lastInsertRowid)
    db.prepare('INSERT INTO tokens (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), id, t)
    const a = db
      .prepare(
        "INSERT INTO addresses (user_id, name, gender, tel, address, area, is_default, created_at) VALUES (?, ?, 1, ?, ?, '东区', 1, ?)",
      )
      .run(id, `用户${i + 1}`, `1390000000${i}`, `${i + 1}号宿舍楼`, t)
    users.push(id)
    addresses.push(Number(a.lastInsertRowid))
  })

  const canteen = Number(db.prepare("INSERT INTO canteens (school_id, name, sort) VALUES (1, '第一食堂', 1)").run().lastInsertRowid)
  const addStore = (name: string, openTime: string, startFen: number, postFen: number, typeId = 1, canteenId: number | null = canteen) =>
    Number(
      db
        .prepare(
          `INSERT INTO stores (school_id, canteen_id, name, address, admin_tel, img1, img2, start_money_fen, post_money_fen, open_time, store_type_id)
           VALUES (1, ?, ?, '一楼', '13800000000', '/upload/img/store-1.jpg,/upload/img/store-2.jpg', '/upload/img/store-1.jpg', ?, ?, ?, ?)`,
        )
        .run(canteenId, name, startFen, postFen, openTime, typeId).lastInsertRowid,
    )
  const store = {
    open: addStore('全天小馆', '[]', 0, 200),
    lunch: addStore('午餐档口', JSON.stringify([{ startTime: '10:00', endTime: '14:00' }]), 0, 200),
    dear: addStore('精品餐厅', '[]', 2000, 300, 6, null),
  }
  const category = (storeId: number, name: string) =>
    Number(db.prepare('INSERT INTO categories (store_id, name) VALUES (?, ?)').run(storeId, name).lastInsertRowid)
  const addProduct = (
    storeId: number,
    categoryId: number,
    name: string,
    priceFen: number,
    o: { pack?: number; args?: unknown; forSale?: boolean; hot?: boolean } = {},
  ) =>
    Number(
      db
        .prepare(
          `INSERT INTO products (store_id, category_id, name, img1, price_money_fen, pack_money_fen, args, for_sale, hot, content)
           VALUES (?, ?, ?, '/upload/img/dish-1.jpg', ?, ?, ?, ?, ?, '<p>好吃</p>')`,
        )
        .run(storeId, categoryId, name, priceFen, o.pack ?? 0, JSON.stringify(o.args ?? []), o.forSale === false ? 0 : 1, o.hot ? 1 : 0)
        .lastInsertRowid,
    )
  const main = category(store.open, '主食')
  const drinks = category(store.open, '饮品')
  const hidden = category(store.open, '下架区')
  const product = {
    dime: addProduct(store.open, drinks, '一毛糖', 10),
    twoDimes: addProduct(store.open, drinks, '两毛糖', 20, { hot: true }),
    spicy: addProduct(store.open, main, '黄焖鸡', 1650, {
      pack: 100,
      args: [
        { name: '辣度', value: SPICE },
        { name: '加料', value: TOPPING },
      ],
    }),
    packed: addProduct(store.open, main, '盒饭', 1200, { pack: 50 }),
    offSale: addProduct(store.open, hidden, '停售菜', 900, { forSale: false }),
    lunchBox: addProduct(store.lunch, category(store.lunch, '套餐'), '午餐盒饭', 1500, { pack: 100 }),
    dearDish: addProduct(store.dear, category(store.dear, '精品'), '精品菜', 1500, { pack: 100 }),
  }

  return {
    app,
    ctx,
    now: () => now,
    setNow: (d) => (now = new Date(d)),
    advance: (ms) => (now = new Date(now.getTime() + ms)),
    async get(path, query = {}, token) {
      const res = await app.inject({
        method: 'GET',
        url: path,
        query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
        headers: token ? { token } : {},
      })
      return res.json()
    },
    store,
    product,
    tokens,
    users: users as [number, number],
    addresses: addresses as [number, number],
  }
}
