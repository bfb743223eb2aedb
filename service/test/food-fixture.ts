// A small food world on a fresh in-memory service with a movable clock: one school, two
// users with their addresses, and stores whose menus show the cases the tests need.
import { buildService } from '../app'
import type { ServiceContext } from '../context'
import type { DataOptions } from '../data/open'
import type { Settings } from '../settings'
import { insertRow, update } from '../data/testing'
import { hashToken } from '../domain/sessions'
import type { FastifyInstance } from 'fastify'
import { campusInstant, DEFAULT_CAMPUS_TIME_ZONE } from '../../app/campus-time'

/**
 * Goes into the service's settings ahead of the caller's own, as OPERATOR_KEY does, so a test that
 * passes its own paySecret to foodWorld replaces this one and must sign with its own value.
 */
export const PAY_SECRET = 'test-pay-secret'
export const OPERATOR_KEY = 'test-operator-key'

/** Tuesday 3 May 2022 at a campus time (whatever the machine's time zone). */
export const campusAt = (hour: number, minute = 0, second = 0) =>
  campusInstant({ year: 2022, month: 5, day: 3, hour, minute, second }, DEFAULT_CAMPUS_TIME_ZONE)

/** Tuesday 3 May 2022, 12:00 campus time: inside every period of the fixture. */
export const NOON = campusAt(12)

/**
 * Option values for the spicy dish. Money is a plain number throughout here, while TOPPING mixes
 * strings and numbers; addProduct stores both lists as JSON text, which keeps that difference, so
 * code that reads the args meets both forms.
 */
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

/** A cart line of the first user written straight into the database: one of the ten-fen sweet (`id` to pick its id). */
export const rawCartLine = (w: FoodWorld, extra: { id?: number } = {}) =>
  insertRow(w.ctx.db, 'cart_lines', {
    ...extra,
    user_id: w.users[0],
    store_id: w.store.open,
    product_id: w.product.dime,
    args_id: '',
    args_name: '',
    unit_fen: 10,
    count: 1,
  })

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
    /**
     * 10 fen a piece, with no pack fee and no options, so expected totals are easy to work out:
     * three make 30.
     */
    dime: number
    twoDimes: number
    /**
     * The one product with options, a SPICE group and a TOPPING group, on a base price of 1650 fen
     * and a pack fee of 100.
     */
    spicy: number
    packed: number
    offSale: number
    lunchBox: number
    /**
     * One costs 1500 fen, or 1600 with its pack fee, so it stays under the store's minimum of 2000
     * either way; two come to at least 3000 and pass it.
     */
    dearDish: number
  }
  /**
   * The raw tokens, to be handed to get; the database holds their hashes. Index i here, in users
   * and in addresses means the same person.
   */
  tokens: [string, string]
  users: [number, number]
  /** Each user's own address. */
  addresses: [number, number]
}

/** `data`: how the database is opened (a test holds back its sync of the log); `settings`: some settings of the test's own. */
export async function foodWorld(data?: DataOptions, settings: Partial<Settings> = {}): Promise<FoodWorld> {
  // The world's clock. It is a variable of this call, so worlds do not share time.
  let now = new Date(NOON)
  const tokens = ['token-of-user-one', 'token-of-user-two'] as [string, string]
  const { app, ctx } = await buildService({
    memory: true,
    seed: false,
    // A function rather than a Date, so the service sees the new time after setNow or advance
    // reassigns the variable.
    now: () => now,
    settings: { paySecret: PAY_SECRET, operatorKey: OPERATOR_KEY, ...settings },
    data,
  })
  // Taken once, so the seeded users, tokens and addresses all carry the same creation time.
  const t = now.getTime()
  // The inserts are awaited one after another because later rows need the ids of earlier ones:
  // user before token and address, canteen before store, category before product.
  const { store, product, users, addresses } = await ctx.db.tx(async (db) => {
    // The id is fixed because the canteen and the stores below refer to school 1 by number.
    await insertRow(db, 'schools', { id: 1, name: '测试大学', latitude: 30, longitude: 120 })
    const users: number[] = []
    const addresses: number[] = []
    // The index becomes the last digit of the phone number, 0 or 1 here, which keeps both apart
    // from the clerk's number ending in 9 in addClerk.
    for (const [i, token] of tokens.entries()) {
      const id = (await insertRow(db, 'users', { tel: `1390000000${i}`, created_at: t })).id
      await insertRow(db, 'tokens', { token_hash: hashToken(token), user_id: id, created_at: t })
      const a = await insertRow(db, 'addresses', {
        user_id: id,
        name: `用户${i + 1}`,
        gender: 1,
        tel: `1390000000${i}`,
        address: `${i + 1}号宿舍楼`,
        area: '东区',
        is_default: 1,
        created_at: t,
      })
      users.push(id)
      addresses.push(a.id)
    }

    const canteen = (await insertRow(db, 'canteens', { school_id: 1, name: '第一食堂', sort: 1 })).id
    // A default applies only to an argument left out, so the explicit null passed for the dear
    // store stays null and that store belongs to no canteen.
    const addStore = async (
      name: string,
      openTime: string,
      startFen: number,
      postFen: number,
      typeId = 1,
      canteenId: number | null = canteen,
    ) =>
      (
        await insertRow(db, 'stores', {
          school_id: 1,
          canteen_id: canteenId,
          name,
          address: '一楼',
          admin_tel: '13800000000',
          img1: '/upload/img/store-1.jpg,/upload/img/store-2.jpg',
          img2: '/upload/img/store-1.jpg',
          start_money_fen: startFen,
          post_money_fen: postFen,
          open_time: openTime,
          store_type_id: typeId,
        })
      ).id as number
    const store = {
      open: await addStore('全天小馆', '[]', 0, 200),
      lunch: await addStore('午餐档口', JSON.stringify([{ startTime: '10:00', endTime: '14:00' }]), 0, 200),
      dear: await addStore('精品餐厅', '[]', 2000, 300, 6, null),
    }
    const category = async (storeId: number, name: string) => (await insertRow(db, 'categories', { store_id: storeId, name })).id as number
    // A product is on sale unless forSale is exactly false, and is hot only when asked; without
    // options its args become the text '[]'.
    const addProduct = async (
      storeId: number,
      categoryId: number,
      name: string,
      priceFen: number,
      o: { pack?: number; args?: unknown; forSale?: boolean; hot?: boolean } = {},
    ) =>
      (
        await insertRow(db, 'products', {
          store_id: storeId,
          category_id: categoryId,
          name,
          img1: '/upload/img/dish-1.jpg',
          price_money_fen: priceFen,
          pack_money_fen: o.pack ?? 0,
          args: JSON.stringify(o.args ?? []),
          for_sale: o.forSale === false ? 0 : 1,
          hot: o.hot ? 1 : 0,
          content: '<p>好吃</p>',
        })
      ).id as number
    const main = await category(store.open, '主食')
    const drinks = await category(store.open, '饮品')
    // Holds nothing but the product that is off sale, so this category has no dish to sell.
    const hidden = await category(store.open, '下架区')
    const product = {
      dime: await addProduct(store.open, drinks, '一毛糖', 10),
      twoDimes: await addProduct(store.open, drinks, '两毛糖', 20, { hot: true }),
      spicy: await addProduct(store.open, main, '黄焖鸡', 1650, {
        pack: 100,
        args: [
          { name: '辣度', value: SPICE },
          { name: '加料', value: TOPPING },
        ],
      }),
      packed: await addProduct(store.open, main, '盒饭', 1200, { pack: 50 }),
      offSale: await addProduct(store.open, hidden, '停售菜', 900, { forSale: false }),
      lunchBox: await addProduct(store.lunch, await category(store.lunch, '套餐'), '午餐盒饭', 1500, { pack: 100 }),
      dearDish: await addProduct(store.dear, await category(store.dear, '精品'), '精品菜', 1500, { pack: 100 }),
    }
    return { store, product, users, addresses }
  })

  return {
    app,
    ctx,
    now: () => now,
    // Copies the date, so a caller who later changes the object passed in does not move the clock.
    setNow: (d) => (now = new Date(d)),
    // Makes a new Date instead of changing the current one, so dates already handed out keep their
    // time. From noon, advance(60_000) gives 12:01.
    advance: (ms) => (now = new Date(now.getTime() + ms)),
    // Does not check the HTTP status: an error answer with a JSON body resolves like a success, so
    // tests must look at the code. An empty token sends no header, the same as none.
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

/** A clerk of the world's always-open store, logged in with `token`; the store's hand-over code becomes `code`. */
export async function addClerk(w: FoodWorld, token: string, code: string): Promise<number> {
  const { db } = w.ctx
  const clerk = (await insertRow(db, 'users', { tel: '13900000009', created_at: 0 })).id as number
  // Stamped with the world's present time, so a clerk added after advance gets a session that
  // starts then, not at noon.
  await insertRow(db, 'tokens', { token_hash: hashToken(token), user_id: clerk, created_at: w.now().getTime() })
  await insertRow(db, 'store_staff', { store_id: w.store.open, user_id: clerk })
  // The code sits on the store's row, not the clerk's, so a further call for the same world
  // replaces it for every clerk there.
  await update(db, 'stores', { handover_code: code }, { id: w.store.open })
  return clerk
}
