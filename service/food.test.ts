// Stores, menus and the cart kept on the service.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { count } from './data/testing'
import { moneyToFen } from './domain/menu'
import { isOpenAt } from './domain/stores'
import { campusAt, foodWorld, type FoodWorld } from './test/food-fixture'

/**
 * A new world for each test: carts start empty and product ids are read from w, which is why the
 * tables below cannot use them.
 */
let w: FoodWorld
beforeEach(async () => {
  w = await foodWorld()
})
afterEach(async () => {
  await w.app.close()
})

const at = (h: number, m: number, s = 0) => campusAt(h, m, s)
/**
 * Makes the JSON text in which a store's opening times are kept, from pairs of start and end.
 */
const periods = (...p: [string, string][]) => JSON.stringify(p.map(([startTime, endTime]) => ({ startTime, endTime })))

// Both ends are outside the period: at 10:00:00 the store is still closed, at 10:00:01 it is open.
// An empty list means open at any hour, but a text that cannot be read means closed. Periods do
// not run over midnight: for 22:00 to 02:00, 23:00 is after the start but not before the end.
describe('open-now rule', () => {
  it.each([
    ['no period: open at midnight', '[]', at(0, 0), true],
    ['inside the period', periods(['10:00', '14:00']), at(12, 0), true],
    ['exactly at the start', periods(['10:00', '14:00']), at(10, 0), false],
    ['exactly at the end', periods(['10:00', '14:00']), at(14, 0), false],
    ['one second after the start', periods(['10:00', '14:00']), at(10, 0, 1), true],
    ['in the gap between two periods', periods(['06:30', '10:00'], ['10:30', '22:30']), at(10, 15), false],
    ['in the second of two periods', periods(['06:30', '10:00'], ['10:30', '22:30']), at(22, 29), true],
    ['a period ending before it starts', periods(['22:00', '02:00']), at(23, 0), false],
    ['unreadable opening times', 'not json', at(12, 0), false],
  ])('%s', (_name, openTime, now, open) => {
    // The time zone is passed in, so the result does not depend on the zone of the machine that
    // runs the tests.
    expect(isOpenAt(openTime, now, 'Asia/Shanghai')).toBe(open)
  })
})

describe('stores and canteens', () => {
  it('lists the canteens of a school and its stores by canteen, by type, or all', async () => {
    const canteens = await w.get('/api/v1/canteen/list_canteen', { school_id: 1 })
    expect(canteens.data).toEqual([{ id: expect.any(Number), name: '第一食堂' }])
    const canteenId = canteens.data[0].id

    // The filter q is added to the school, and only names are compared, in the order the service
    // lists them.
    const names = async (q: Record<string, string | number>) =>
      (await w.get('/api/v1/store/list_store', { school_id: 1, ...q })).data.map((s: { name: string }) => s.name)
    expect(await names({ canteen_id: canteenId })).toEqual(['全天小馆', '午餐档口'])
    expect(await names({ type_id: 6 })).toEqual(['精品餐厅'])
    // An empty type_id counts as no filter; it does not look for stores without a type.
    expect(await names({ type_id: '' })).toEqual(['全天小馆', '午餐档口', '精品餐厅'])
    // An unknown canteen gives an empty list and not a refusal, and so does an unknown school.
    expect(await names({ canteen_id: 999 })).toEqual([])
    expect((await w.get('/api/v1/store/list_store', { school_id: 42 })).data).toEqual([])
  })

  it('answers a store as the app reads it, and refuses an unknown one', async () => {
    const s = await w.get('/api/v1/store/find_store', { id: w.store.lunch })
    // The delivery fee is given twice, as text in yuan for display and as whole fen for reckoning:
    // '2.00' and 200. img1 holds several pictures in one text, parted by a comma.
    expect(s.data).toMatchObject({
      id: w.store.lunch,
      name: '午餐档口',
      img1: '/upload/img/store-1.jpg,/upload/img/store-2.jpg',
      startMoneyYuan: '0.00',
      postMoneyYuan: '2.00',
      postMoneyFen: 200,
      storeTypeId: 1,
    })
    // openTime is itself JSON text inside the answer, so it has to be parsed a second time.
    expect(JSON.parse(s.data.openTime)).toEqual([{ startTime: '10:00', endTime: '14:00' }])
    for (const id of ['999', '', 'abc']) {
      const bad = await w.get('/api/v1/store/find_store', { id })
      // Code 0 is ruled out as well as 1, because the app would take it for a missing login and
      // not for an unknown store.
      expect(bad.code).not.toBe(1)
      expect(bad.code).not.toBe(0)
    }
  })
})

describe('menus', () => {
  it('lists only products for sale, by category, with their prices', async () => {
    const menu = await w.get('/api/v1/product/list_product', { store_id: w.store.open })
    expect(menu.data.map((c: { name: string }) => c.name)).toEqual(['主食', '饮品'])
    const spicy = menu.data[0].productList.find((p: { id: number }) => p.id === w.product.spicy)
    expect(spicy).toMatchObject({ priceMoneyYuan: '16.50', priceMoneyFen: 1650, isSale: false, storeId: w.store.open })
    // The option groups also travel as JSON text. Index 1 twice is the second option of the second
    // group, whose extra price is yuan text: '1.5' stands for 150 fen.
    expect(JSON.parse(spicy.args)[1].value[1]).toEqual({ id: 22, name: '加蛋', money: '1.5' })
    // Searches the whole answer as text, so the dish off sale may not turn up in any category or
    // field.
    expect(JSON.stringify(menu.data)).not.toContain('停售菜')
  })

  it('answers the detail of a product for sale only', async () => {
    const p = await w.get('/api/v1/product/find_product', { id: w.product.spicy })
    expect(p.data).toMatchObject({ name: '黄焖鸡', content: '<p>好吃</p>', img2: '' })
    expect((await w.get('/api/v1/product/find_product', { id: w.product.offSale })).msg).toBe('商品不存在或已下架')
  })

  it('lists the popular dishes of a school with their store', async () => {
    // hot is sent as the text 'true', the way it arrives in a query.
    const hot = await w.get('/api/v1/product/list_product_store', { school_id: 1, hot: 'true' })
    expect(hot.data).toEqual([
      expect.objectContaining({ name: '两毛糖', storeId: w.store.open, store: { id: w.store.open, name: '全天小馆' } }),
    ])
  })
})

describe('cart', () => {
  const [one, two] = ['token-of-user-one', 'token-of-user-two']
  // Without a count, update_cart adds one piece to the line, creating it if needed. With a count,
  // as in setCount below, it sets the line to that number.
  const add = (token: string, productId: number, argsId = '') =>
    w.get('/api/v1/cart/update_cart', { product_id: productId, args_id: argsId }, token)
  const setCount = (token: string, productId: number, count: string | number, argsId = '') =>
    w.get('/api/v1/cart/update_cart', { product_id: productId, args_id: argsId, count }, token)
  // The default store is evaluated at each call, after beforeEach has filled w.
  const lines = async (token: string, storeId = w.store.open) => (await w.get('/api/v1/cart/list_cart', { store_id: storeId }, token)).data
  const totals = async (token: string, storeId = w.store.open) =>
    (await w.get('/api/v1/cart/count_cart', { store_id: storeId }, token)).data

  it('adding the same choice twice makes one line of two', async () => {
    expect(await add(one, w.product.spicy, '13,22')).toMatchObject({ code: 1, msg: '添加成功' })
    await add(one, w.product.spicy, '13,22')
    expect(await lines(one)).toEqual([
      {
        id: expect.any(Number),
        productId: w.product.spicy,
        argsId: '13,22',
        productCount: 2,
        productImg: '/upload/img/dish-1.jpg',
        productName: '黄焖鸡',
        argsName: '特辣,加蛋',
        // (16.50 + 1 + 1.5) × 2
        productPriceMoneyYuan: '38.00',
        productPriceMoneyFen: 3800,
      },
    ])
    // Another choice of the same product is its own line.
    await add(one, w.product.spicy, '11,21')
    // Lines are told apart by product and choice together, and listed in the order they were
    // added.
    expect((await lines(one)).map((l: { argsId: string }) => l.argsId)).toEqual(['13,22', '11,21'])
  })

  // '13,22' is a valid choice for this product: one option from each group, in the order of the
  // groups and without spaces. Each row breaks one part of that, so '22,13' fails although both
  // ids exist.
  it.each([
    ['an option that the group does not have', '13,99'],
    ['an option of another group', '22,13'],
    ['one group left out', '13'],
    ['one option too many', '13,22,23'],
    ['no choice for a product with groups', ''],
    ['spaces around the ids', '13, 22'],
  ])('refuses a choice with %s', async (_name, argsId) => {
    expect(await add(one, w.product.spicy, argsId)).toMatchObject({ code: 2, msg: '规格选择不正确' })
    expect(await lines(one)).toEqual([])
  })

  it('refuses a choice for a product without groups', async () => {
    expect((await add(one, w.product.dime, '11')).msg).toBe('规格选择不正确')
  })

  // The id 0 stands for the product off sale, whose real id is not known yet when the table is
  // built; the test puts it in with ||.
  it.each([
    ['an unknown product', 99999],
    ['a product off sale', 0],
  ])('refuses %s', async (_name, id) => {
    const answer = await add(one, id || w.product.offSale)
    expect(answer).toMatchObject({ code: 2, msg: '商品不存在或已下架' })
  })

  // '100' is one above the highest count. An empty count is refused too and is not taken as a call
  // without a count, which would add a piece.
  it.each(['-1', '1.5', '1e9', '100', '', 'abc'])('refuses the count %j and keeps the line', async (count) => {
    await add(one, w.product.dime)
    expect(await setCount(one, w.product.dime, count)).toMatchObject({ code: 2, msg: '数量不正确' })
    expect((await lines(one))[0].productCount).toBe(1)
  })

  it('sets a count, removes with 0, and refuses a count for a line it does not have', async () => {
    await add(one, w.product.dime)
    expect((await setCount(one, w.product.dime, 99)).code).toBe(1)
    expect((await lines(one))[0].productCount).toBe(99)
    // The line stands at 99, so one more piece would make 100 and is refused, just as setting 100
    // is.
    expect((await add(one, w.product.dime)).code).toBe(2)
    expect((await setCount(one, w.product.dime, 0)).code).toBe(1)
    expect(await lines(one)).toEqual([])
    // Setting a count never creates a line; only an add does. So a late request for a removed
    // product cannot bring it back.
    expect(await setCount(one, w.product.dime, 3)).toMatchObject({ code: 2, msg: '购物车中没有该商品' })
    expect(await lines(one)).toEqual([])
  })

  it("keeps each user's lines to that user", async () => {
    await add(one, w.product.dime)
    expect(await lines(two)).toEqual([])
    expect(await totals(two)).toEqual({ sum_price: '0.00', sum_pack: '0.00' })
    // The other user can neither change nor remove the first user's line.
    expect((await setCount(two, w.product.dime, 5)).msg).toBe('购物车中没有该商品')
    // The answer is left unchecked here; what matters is that the first user's line is still there
    // afterwards.
    await setCount(two, w.product.dime, 0)
    expect((await lines(one))[0].productCount).toBe(1)
  })

  it('sums the totals exactly in fen', async () => {
    await add(one, w.product.dime)
    await add(one, w.product.twoDimes)
    // Added as floating-point yuan, 0.1 + 0.2 gives 0.30000000000000004; in fen it is 10 + 20 =
    // 30.
    expect(await totals(one)).toEqual({ sum_price: '0.30', sum_pack: '0.00' })
    await add(one, w.product.packed)
    await setCount(one, w.product.packed, 3)
    await add(one, w.product.spicy, '11,22')
    // 0.10 + 0.20 + 12.00 × 3 + (16.50 + 1.5); packing 0.50 × 3 + 1.00
    expect(await totals(one)).toEqual({ sum_price: '54.30', sum_pack: '2.50' })
    // Another store's cart is its own.
    expect(await totals(one, w.store.lunch)).toEqual({ sum_price: '0.00', sum_pack: '0.00' })
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'nobody'],
  ])('answers code 0 to a cart call with %s', async (_name, token) => {
    for (const [path, q] of [
      ['/api/v1/cart/update_cart', { product_id: w.product.dime, args_id: '' }],
      ['/api/v1/cart/list_cart', { store_id: w.store.open }],
      ['/api/v1/cart/count_cart', { store_id: w.store.open }],
    ] as const) {
      // Code 0 must come from all three calls, reads included, so the app can send the visitor to
      // log in.
      expect((await w.get(path, q, token)).code).toBe(0)
    }
    // The refused add must not have left a line without an owner.
    expect(await count(w.ctx.db, 'cart_lines')).toBe(0)
  })
})

describe('option money', () => {
  // Numbers and texts are both accepted. 0.29 is the hard one: 0.29 × 100 is 28.999999999999996 in
  // floating point, so cutting off the decimals would give 28.
  it.each([
    [0, 0],
    ['0', 0],
    [2, 200],
    ['1.5', 150],
    [0.29, 29],
    ['3.05', 305],
    ['-1', undefined],
    ['abc', undefined],
    ['1.234', undefined],
  ])('%j yuan is %j fen', (money, fen) => {
    // What cannot be read gives undefined and not 0, so that a broken price cannot pass for a free
    // option.
    expect(moneyToFen(money)).toBe(fen)
  })
})
