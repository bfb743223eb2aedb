/*
 * Checks the cart logic apart from any real screen: opening times, choices and prices as plain
 * functions, then the operations `cartOps` builds around a reactive state. `setup` gives each test
 * its own app, state and default answers. The usual path is an update call, then a reload that
 * reads lines and totals from the service again. Many cases hold answers back to look at the state
 * between a tap and its reply, because the rules for quick taps and late answers only show there.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { CartLine, OpeningPeriod } from '../../app/api'
import { routes } from '../../app/routes'
import { emptyScreen } from '../../app/screen'
import { createTestApp } from '../../test/harness'
import { cartOps, choicePrice, choiceText, markOpen, parseArgs, periodTexts, prepareMenu, type CartState, type ChoiceGroup } from './cart'
import { emptyShop } from './store'

const CHECKOUT = routes.checkout

const UPDATE = '/api/v1/cart/update_cart'
const LIST = '/api/v1/cart/list_cart'
const COUNT = '/api/v1/cart/count_cart'

function line(productId: number, argsId: string, productCount: number): CartLine {
  return {
    id: productId * 100,
    productId,
    argsId,
    productCount,
    productImg: `/upload/img/dish-${productId}.jpg`,
    productName: `菜${productId}`,
    argsName: '',
    productPriceMoneyYuan: '8.00',
  }
}

/**
 * A group starts on its first option; `tab` is the index into `value`, not an option id.
 */
function group(name: string, ...options: [id: number, money: number | string][]): ChoiceGroup {
  return { name, value: options.map(([id, money]) => ({ id, name: `选项${id}`, money })), tab: 0 }
}

/** A screen-like cart state on the test app: logged in, copied token "copied", shared token "shared". */
function setup(o: { carts?: CartLine[]; login?: boolean; isTime?: boolean; sum?: string | number } = {}) {
  // Checkout and login are registered as empty screens, so a test can see that they were opened
  // without running their own logic.
  const t = createTestApp({ screens: { [CHECKOUT.path]: emptyScreen, [routes.login.path]: emptyScreen } })
  const g = t.app.session.globalData
  g.login = o.login ?? true
  // The shared token differs from the copied one in the state, so the headers tell which of them a
  // call used: reloads carry the shared one, updates the copied one.
  g.token = 'shared'
  const state = reactive<CartState>({
    shopId: '5',
    shop: { ...emptyShop(), id: 5, startMoneyYuan: '10.00', adminTel: '13800001001' },
    carts: o.carts ?? [],
    total: { sum_price: o.sum ?? 0, sum_pack: 0 },
    isTime: o.isTime ?? true,
    showView: false,
    showViewa: false,
    login: o.login ?? true,
    token: 'copied',
  })
  // By default an update succeeds and the reload then finds an empty cart. A test that looks at
  // its lines after a successful change must script the list or hold it back, or the lines are
  // gone.
  t.platform.answer(UPDATE, { code: 1, msg: '修改成功' })
  t.platform.answer(LIST, { code: 1, data: [] })
  t.platform.answer(COUNT, { code: 1, data: { sum_price: '0.00', sum_pack: '0.00' } })
  return { t, state, ops: cartOps(t.app, state) }
}

/**
 * Query values are text, so a count of 2 is compared as '2'.
 */
const counts = (t: ReturnType<typeof setup>['t']) => t.platform.sent(UPDATE).map((r) => r.query.count)
/** The reload's list answer is still on its way: what the screen shows is its own doing. */
const listPending = (t: ReturnType<typeof setup>['t']) => t.platform.answer(LIST, () => new Promise(() => {}))

describe('whether the store is open', () => {
  // Opening periods are campus times of day: the instants are given on the campus clock (UTC+8).
  const at = (h: number, m = 0, s = 0) => new Date(Date.UTC(2026, 11, 23, h - 8, m, s))
  // The campus clock is eight hours ahead of UTC, so 10:00 there is 02:00 UTC. For an early hour
  // the subtraction goes negative and `Date.UTC` rolls back a day: hour 3 becomes -5, which is
  // 19:00 UTC on the 22nd.
  const lunch: OpeningPeriod[] = [{ startTime: '10:00', endTime: '14:00' }]
  const twoPeriods: OpeningPeriod[] = [...lunch, { startTime: '17:00', endTime: '21:30' }]
  // Both bounds are exclusive and seconds count: 10:00:00 is closed, 10:00:01 is open. A period
  // does not wrap past midnight, so 22:00-06:00 is closed even at 23:00. One matching period is
  // enough, and an empty list means open at any time.
  it.each([
    ['no period: open at any time', [], at(3), true],
    ['now equal to the start is outside', lunch, at(10), false],
    ['now equal to the end is outside', lunch, at(14), false],
    ['a second after the start is inside', lunch, at(10, 0, 1), true],
    ['inside the second period', twoPeriods, at(21, 29), true],
    ['between the periods', twoPeriods, at(15), false],
    ['a period ending before it starts never opens', [{ startTime: '22:00', endTime: '06:00' }], at(23), false],
    ['13:40 on campus is lunch, whatever the phone zone (05:40 UTC)', lunch, new Date('2026-12-23T05:40:00Z'), true],
    ['09:30 on campus is before lunch (17:30 the day before in New York)', lunch, new Date('2026-12-23T01:30:00Z'), false],
  ] as [string, OpeningPeriod[], Date, boolean][])('%s', (_, periods, now, open) => {
    const t = createTestApp()
    t.clock.set(now)
    // `markOpen` only ever raises this flag, so each row needs a state that starts closed.
    const state = { isTime: false }
    markOpen(t.app, state, { openTime: periods })
    expect(state.isTime).toBe(open)
  })

  // At 12:00 the period 11:00-13:00 opens the store; at 20:00 the same period no longer matches,
  // yet the flag stays true. A caller that wants a fresh verdict has to reset it to false first.
  it('can only open: once open, a later closed answer leaves it open', () => {
    const t = createTestApp()
    t.clock.set(new Date('2026-12-23T12:00:00+08:00'))
    const state = { isTime: false }
    markOpen(t.app, state, { openTime: [{ startTime: '11:00', endTime: '13:00' }] })
    t.clock.set(new Date('2026-12-23T20:00:00+08:00'))
    markOpen(t.app, state, { openTime: [{ startTime: '11:00', endTime: '13:00' }] })
    expect(state.isTime).toBe(true)
  })

  // Without periods the header gets a list with one text, '无', not an empty list.
  it.each([
    [[], ['无']],
    [
      [
        { startTime: '06:30', endTime: '10:00' },
        { startTime: '10:30', endTime: '22:30' },
      ],
      ['06:30-10:00', '10:30-22:30'],
    ],
  ] as [OpeningPeriod[], string[]][])('the header writes the periods %j as %j', (openTime, texts) => {
    expect(periodTexts({ openTime })).toEqual(texts)
  })
})

describe('a product and its choice', () => {
  // Text that does not parse, or parses to something other than an array, gives no groups instead
  // of throwing. Comparing the tabs also checks the number of groups; a group without options
  // still gets tab 0.
  it.each([
    [
      'two groups, each on its first option',
      '[{"name":"辣度","value":[{"id":1,"name":"不辣","money":0}]},{"name":"加料","value":[]}]',
      [0, 0],
    ],
    ['no groups', '[]', []],
    ['empty text', '', []],
    ['unreadable text', '{oops', []],
    ['not an array', '{"name":"x"}', []],
  ])('args: %s', (_, args, tabs) => {
    expect(parseArgs(args).map((g) => g.tab)).toEqual(tabs)
  })

  // The cast passes a missing product list through the type check. After preparation a category
  // has an array there, so later code can read its length.
  it('a menu with an empty category or no answer at all prepares without failing', () => {
    expect(prepareMenu(null)).toEqual([])
    const menu = prepareMenu([
      { name: '空', productList: [] },
      { name: '坏', productList: undefined as never },
    ])
    expect(menu.map((c) => c.productList.length)).toEqual([0, 0])
  })

  // The text holds the chosen option ids in group order, joined by commas. Moving the first group
  // to tab 1 changes 7 into 8 and leaves the 12 of the second group alone.
  it.each([
    ['two groups with chosen options 7 and 12', [group('a', [7, 0], [8, 1]), group('b', [12, 0])], [0, 0], '7,12'],
    ['the second option of the first group', [group('a', [7, 0], [8, 1]), group('b', [12, 0])], [1, 0], '8,12'],
    ['no groups', [], [], ''],
  ] as [string, ChoiceGroup[], number[], string][])('choice text: %s', (_, args, tabs, text) => {
    tabs.forEach((tab, i) => (args[i].tab = tab))
    expect(choiceText({ args })).toBe(text)
  })

  // The base price is in fen and the surcharges in yuan: 850 fen is 8.50, plus 2 gives 10.5. A
  // surcharge given as '1.5' must be added as a number, since a plain + would join the texts. In
  // floats 0.1 + 0.2 is 0.30000000000000004, and `toBe` compares exactly, so the sum has to come
  // out as 20.2 with no rest.
  it.each([
    ['850 fen and a surcharge of 2', 850, [group('a', [1, 2])], 10.5],
    ['a surcharge given as text', 850, [group('a', [1, '1.5'])], 10],
    ['surcharges that float sums would blur', 1990, [group('a', [1, 0.1]), group('b', [2, 0.2])], 20.2],
    ['no groups', 1300, [], 13],
  ] as [string, number, ChoiceGroup[], number][])('price: %s', (_, priceMoneyFen, args, price) => {
    expect(choicePrice({ priceMoneyFen, args })).toBe(price)
  })
})

describe('reloading the cart', () => {
  it('logged in: lines and totals with the store id and the shared token, each applied by itself', async () => {
    const { t, state, ops } = setup()
    // The list is refused while the totals succeed. The old line must stay and the new totals must
    // still be taken over, so neither answer waits for the other or undoes it.
    t.platform.answer(LIST, { code: 2, msg: '购物车暂不可用' })
    t.platform.answer(COUNT, { code: 1, data: { sum_price: '12.00', sum_pack: '1.00' } })
    state.carts = [line(1, '', 1)]
    ops.reload()
    // `reload` is called without waiting for it; the flush lets both answers arrive.
    await t.flush()
    for (const path of [LIST, COUNT]) {
      expect(t.platform.last(path)).toMatchObject({ query: { store_id: '5' }, headers: { token: 'shared' } })
    }
    expect(state.carts).toHaveLength(1)
    expect(state.total).toEqual({ sum_price: '12.00', sum_pack: '1.00' })
    expect(t.platform.lastToast).toEqual({ title: '购物车暂不可用', icon: 'none', duration: 2000 })
  })

  it('logged out: no cart call at all', async () => {
    const { t, ops } = setup({ login: false })
    ops.reload()
    await t.flush()
    expect(t.platform.requests).toEqual([])
  })
})

describe('adding', () => {
  // `add` needs no more of a product than its id and its groups with their chosen tabs.
  const withGroups = { id: 3, args: [group('a', [7, 0]), group('b', [12, 0])] }
  const plain = { id: 4, args: [] }

  // Only an add leaves the count out. Changes to an existing line send the new total quantity, not
  // a difference.
  it('sends the product and its choice text without a count, with the copied token', async () => {
    const { t, ops } = setup()
    await ops.add(withGroups)
    const sent = t.platform.last(UPDATE)!
    expect(sent.params).toEqual([
      ['product_id', '3'],
      ['args_id', '7,12'],
    ])
    expect(sent.headers).toEqual({ token: 'copied' })
  })

  // Read the flag against its name: `showView` true means the popup is hidden. It starts false, so
  // the row without groups proves that the add did not touch it.
  it.each([
    ['with groups: reload, the message, the popup hidden', withGroups, true],
    ['without groups: reload and the message; the popup is left alone', plain, false],
  ])('code 1 %s', async (_, product, hidden) => {
    const { t, state, ops } = setup()
    t.platform.answer(UPDATE, { code: 1, msg: '添加成功' })
    await ops.add(product)
    await t.flush()
    expect(t.platform.sent(LIST)).toHaveLength(1)
    expect(t.platform.sent(COUNT)).toHaveLength(1)
    expect(t.platform.lastToast).toEqual({ title: '添加成功', icon: 'none', duration: 2000 })
    expect(state.showView).toBe(hidden)
  })

  // Code 0 is handled by the login gate alone: no failure toast and no reload. No modal answer is
  // scripted here, and the test app then confirms by itself.
  it('code 0 shows the login gate, whose confirm opens the login screen', async () => {
    const { t, ops } = setup()
    t.platform.answer(UPDATE, { code: 0, msg: '请先登录' })
    await ops.add(plain)
    await t.flush()
    expect(t.platform.modals).toEqual([{ title: '提示', content: '请点击确定去登录', showCancel: false }])
    expect(t.platform.toasts).toEqual([])
    expect(t.routes().at(-1)).toBe(routes.login)
    expect(t.platform.sent(LIST)).toEqual([])
  })

  // After a refusal the popup stays open with its choice, so the user can try again from there.
  it('another code: the failure toast, no reload', async () => {
    const { t, state, ops } = setup()
    t.platform.answer(UPDATE, { code: 2, msg: '商品不存在或已下架' })
    await ops.add(withGroups)
    await t.flush()
    expect(t.platform.lastToast).toEqual({ title: '商品不存在或已下架', icon: 'none', duration: 2000 })
    expect(t.platform.sent(LIST)).toEqual([])
    expect(state.showView).toBe(false)
  })
})

describe('an update without an answer', () => {
  // The service may have made the change or not: what the cart shows is read from it again.
  const held = [line(1, '', 3), line(2, '', 1)]
  // The state starts with quantities 2 and 1 while the service reports 3 and 1, so the final check
  // passes only if the reload's lines replaced whatever the tap had left on screen. Index 1 has
  // quantity 1, which makes its minus a removal; that and clearing ask first, hence the scripted
  // confirmation.
  it.each([
    ['an add', (ops: ReturnType<typeof setup>['ops']) => ops.add({ id: 9, args: [] })],
    ['one more', (ops: ReturnType<typeof setup>['ops']) => ops.jia(0)],
    ['one less', (ops: ReturnType<typeof setup>['ops']) => ops.jian(0)],
    ['removing the last one', (ops: ReturnType<typeof setup>['ops']) => ops.jian(1)],
    ['clearing', (ops: ReturnType<typeof setup>['ops']) => ops.clear()],
  ])('%s reloads the cart from the service', async (_label, act) => {
    const { t, state, ops } = setup({ carts: [line(1, '', 2), line(2, '', 1)] })
    t.platform.modalAnswers = [true]
    t.platform.answer(UPDATE, 'no-answer')
    t.platform.answer(LIST, { code: 1, data: held })
    t.platform.answer(COUNT, { code: 1, data: { sum_price: '32.00', sum_pack: '0.00' } })
    await act(ops)
    await t.flush()
    // No exact number is asked for, because clearing sends one update per line and each of them
    // can reload.
    expect(t.platform.sent(LIST).length).toBeGreaterThan(0)
    expect(state.carts).toEqual(held)
    expect(state.total).toEqual({ sum_price: '32.00', sum_pack: '0.00' })
    expect(t.platform.lastToast).toEqual({ title: '网络异常，请稍后重试', icon: 'none', duration: 2000 })
  })
})

describe('a tap after an add that got no answer', () => {
  // A request key marks one intended add. While the outcome is unknown and the cart cannot be
  // read, the next tap on the same product repeats the old key, so both requests stand for a
  // single add. Once the cart has been read, the outcome is visible and the next tap is a new add
  // with its own key.
  it.each([
    ['the cart read again shows what the service holds: a new add, with a new key', { code: 1, data: [] }, false],
    ['the cart could not be read either: a resend of that add, with its key', 'no-answer' as const, true],
  ])('%s', async (_label, list, same) => {
    const { t, ops } = setup()
    t.platform.answer(UPDATE, 'no-answer')
    t.platform.answer(LIST, list)
    // Both cart reads get the same answer, so in the second row neither of them can settle what
    // happened.
    t.platform.answer(COUNT, list)
    await ops.add({ id: 9, args: [] })
    await t.flush()
    t.platform.answer(UPDATE, { code: 1, msg: '添加成功' })
    await ops.add({ id: 9, args: [] })
    const [first, second] = t.platform.sent(UPDATE).map((r) => r.key)
    expect(first).toBeDefined()
    expect(second === first).toBe(same)
  })
})

describe('changing a line', () => {
  it('increase shows the new count at once, sends it, and reloads on success', async () => {
    const { t, state, ops } = setup({ carts: [line(1, '2,5', 2)] })
    // With `hold` set, answers wait until `release`, so the state can be checked while the update
    // is still under way.
    t.platform.hold = true
    const done = ops.jia(0)
    // Checked right after the call, with no await between: the raised count must be set
    // synchronously, before the request has an answer.
    expect(state.carts[0].productCount).toBe(3)
    await t.flush()
    expect(t.platform.last(UPDATE)!.params).toEqual([
      ['product_id', '1'],
      ['args_id', '2,5'],
      ['count', '3'],
    ])
    // The hold is lifted before the release, so the reload that follows the released answer is not
    // held as well.
    t.platform.hold = false
    t.platform.release()
    await done
    await t.flush()
    expect(t.platform.sent(LIST)).toHaveLength(1)
  })

  // An increase is shown first and not taken back: the line goes from 99 to 100 and stays there
  // after the refusal, since a refusal triggers no reload either.
  it('a refused increase keeps the raised count and shows the failure', async () => {
    const { t, state, ops } = setup({ carts: [line(1, '', 99)] })
    t.platform.answer(UPDATE, { code: 2, msg: '每种商品最多购买99份' })
    await ops.jia(0)
    expect(state.carts[0].productCount).toBe(100)
    expect(t.platform.lastToast?.title).toBe('每种商品最多购买99份')
    expect(t.platform.sent(LIST)).toEqual([])
  })

  // Unlike an increase, a decrease changes the shown count only after the service accepts it: 3
  // becomes 2 on code 1 and stays 3 on code 2.
  it.each([
    ['accepted: reload and the lower count', { code: 1, msg: '' }, 2, 1],
    ['refused: the count stays', { code: 2, msg: '数量不正确' }, 3, 0],
  ])('decrease above 1, %s', async (_, answer, shown, reloads) => {
    const { t, state, ops } = setup({ carts: [line(1, '', 3)] })
    t.platform.answer(UPDATE, answer)
    // The default list answer is empty and would remove the line this test reads afterwards.
    listPending(t)
    await ops.jian(0)
    await t.flush()
    expect(counts(t)).toEqual(['2'])
    expect(t.platform.modals).toEqual([])
    expect(state.carts[0].productCount).toBe(shown)
    expect(t.platform.sent(LIST)).toHaveLength(reloads)
  })

  // The question comes before any request, so cancelling has nothing to undo.
  it('decrease at 1 asks first; cancelling leaves the line and sends nothing', async () => {
    const { t, state, ops } = setup({ carts: [line(1, '', 1)] })
    t.platform.modalAnswers = [false]
    await ops.jian(0)
    expect(t.platform.modals).toEqual([{ content: '您确定删除此商品吗', cancelText: '取消', confirmText: '确定' }])
    expect(t.platform.sent(UPDATE)).toEqual([])
    expect(state.carts).toHaveLength(1)
  })

  // A removal is an update with count 0. The scripted list already lacks the removed line, so the
  // reload agrees with what the screen shows.
  it('decrease at 1, confirmed: count 0, the line goes, the cart reloads, "商品删除成功"', async () => {
    const { t, state, ops } = setup({ carts: [line(1, '', 1), line(2, '', 4)] })
    t.platform.answer(LIST, { code: 1, data: [line(2, '', 4)] })
    t.platform.modalAnswers = [true]
    await ops.jian(0)
    expect(counts(t)).toEqual(['0'])
    expect(state.carts.map((l) => l.productId)).toEqual([2])
    expect(t.platform.lastToast).toEqual({ title: '商品删除成功', icon: 'none', duration: 2000 })
    await t.flush()
    expect(t.platform.sent(LIST)).toHaveLength(1)
  })

  // The line is found again by its product and choice, not by the tapped index or object. After
  // the swap index 0 holds product 2, and the objects are new ones, so removing by either would
  // take the wrong line or none.
  it('a removal takes out its own line even when a reload reordered the list meanwhile', async () => {
    const { t, state, ops } = setup({ carts: [line(1, '', 1), line(2, '', 4)] })
    t.platform.hold = true
    const done = ops.jian(0)
    await t.flush()
    state.carts = [line(2, '', 4), line(1, '', 1)]
    t.platform.hold = false
    t.platform.release()
    await done
    // Checked without another flush, because the default empty list would clear the remaining line
    // once the reload applies it.
    expect(state.carts.map((l) => l.productId)).toEqual([2])
  })

  // From quantity 2 with all answers held: the first tap sends 1, the second counts from that
  // pending 1, asks and sends 0, and the third finds a removal under way and does nothing.
  // Counting from the shown quantity, still 2, would send 1 again.
  it('quick double taps: each minus counts once, and none goes below a removal on its way', async () => {
    const { t, state, ops } = setup({ carts: [line(1, '', 2)] })
    t.platform.hold = true
    const first = ops.jian(0)
    await t.flush()
    const second = ops.jian(0)
    await t.flush()
    const third = ops.jian(0)
    await t.flush()
    expect(counts(t)).toEqual(['1', '0'])
    expect(t.platform.modals).toHaveLength(1)
    t.platform.hold = false
    t.platform.release()
    await Promise.all([first, second, third])
    await t.flush()
    expect(state.carts).toEqual([])
    // No update may carry a negative quantity, whatever the order of taps and answers.
    expect(counts(t).every((c) => Number(c) >= 0)).toBe(true)
  })

  // The minus sends 2 while the screen still shows 3. The plus builds on the pending 2 and sends
  // 3; from the shown count it would have sent 4. When the minus is answered later, its 2 must not
  // replace the 3.
  it('plus right after minus counts from the quantity on its way', async () => {
    const { t, state, ops } = setup({ carts: [line(1, '', 3)] })
    listPending(t)
    t.platform.hold = true
    const minus = ops.jian(0)
    await t.flush()
    const plus = ops.jia(0)
    await t.flush()
    expect(counts(t)).toEqual(['2', '3'])
    t.platform.hold = false
    t.platform.release()
    await Promise.all([minus, plus])
    // The older answer does not overwrite the newer count.
    expect(state.carts[0].productCount).toBe(3)
  })
})

describe('clearing the cart', () => {
  // All answers are held, so three waiting requests prove that no line waits for the one before
  // it. The lines differ in choice text and quantity, yet each is sent with its own choice and
  // count 0.
  it('asks, then sends count 0 for every line at once; each success reloads, says "清除成功" and closes the panel', async () => {
    const { t, state, ops } = setup({ carts: [line(1, '', 3), line(2, '7,12', 3), line(3, '', 1)] })
    t.platform.hold = true
    const done = ops.clear()
    await t.flush()
    expect(t.platform.modals).toEqual([{ content: '您确定清除购物车吗', cancelText: '取消', confirmText: '确定' }])
    expect(t.platform.sent(UPDATE).map((r) => r.params)).toEqual([
      [
        ['product_id', '1'],
        ['args_id', ''],
        ['count', '0'],
      ],
      [
        ['product_id', '2'],
        ['args_id', '7,12'],
        ['count', '0'],
      ],
      [
        ['product_id', '3'],
        ['args_id', ''],
        ['count', '0'],
      ],
    ])
    expect(t.platform.heldCount).toBe(3)
    t.platform.hold = false
    t.platform.release()
    await done
    await t.flush()
    expect(t.platform.toasts.map((x) => x.title)).toEqual(['清除成功', '清除成功', '清除成功'])
    expect(t.platform.sent(LIST)).toHaveLength(3)
    // As with the popup, true means closed: `showViewa` starts false and is set once a removal
    // succeeds.
    expect(state.showViewa).toBe(true)
    expect(state.carts).toEqual([])
  })

  it('cancelled: nothing is sent', async () => {
    const { t, ops } = setup({ carts: [line(1, '', 3)] })
    t.platform.modalAnswers = [false]
    await ops.clear()
    await t.flush()
    expect(t.platform.sent(UPDATE)).toEqual([])
  })

  it('a refused removal shows its failure while the others still clear', async () => {
    const { t, ops } = setup({ carts: [line(1, '', 1), line(2, '', 1)] })
    // The answers are handed out in order, so the first line is refused and the second is removed.
    // One refusal does not stop the other request.
    t.platform.answer(UPDATE, { code: 2, msg: '网络繁忙' }, { code: 1, msg: '删除成功' })
    await ops.clear()
    await t.flush()
    // Sorted, because the order in which the two toasts appear is not part of the rule.
    expect(t.platform.toasts.map((x) => x.title).sort()).toEqual(['清除成功', '网络繁忙'])
  })
})

describe('calling the store', () => {
  // The number comes from the store's `adminTel` and is named in the question; the phone is
  // dialled only after the confirmation.
  it.each([
    [true, ['13800001001']],
    [false, []],
  ])('confirm %s dials %j', async (confirm, dialled) => {
    const { t, ops } = setup()
    t.platform.modalAnswers = [confirm]
    await ops.dial()
    expect(t.platform.modals).toEqual([{ content: '客服电话：13800001001', cancelText: '取消拨打', confirmText: '立即拨打' }])
    expect(t.platform.dialled).toEqual(dialled)
  })
})

describe('going to checkout', () => {
  // The checks run in a fixed order, and only the first that fails speaks: closed, then empty,
  // then below the minimum. The first two rows have a total of 50.00, so the sum cannot be what
  // stops them. In the last row the amounts must be compared as numbers: as text '9.99' sorts
  // after '10.00' and would pass.
  it.each([
    ['closed, even with a full cart', false, [line(1, '', 3)], '50.00', '不在营业时间内无法订餐哦~'],
    ['an empty cart, even when the total would pass', true, [], '50.00', '购物车还没有商品哦~'],
    ['below the minimum names it', true, [line(1, '', 1)], '9.99', '起送价10.00元哦~'],
  ] as [string, boolean, CartLine[], string, string][])('%s', async (_, isTime, carts, sum, toast) => {
    const { t, ops } = setup({ isTime, carts, sum })
    ops.checkout()
    await t.flush()
    expect(t.platform.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000 }])
    // No route is opened when a check fails.
    expect(t.routes()).toEqual([])
  })

  // The minimum itself is enough: 10.00 against 10.00 passes. The store id travels in the route,
  // where checkout can read it.
  it('at the minimum: opens checkout with the store in its route', async () => {
    const { t, ops } = setup({ carts: [line(1, '', 1)], sum: '10.00' })
    ops.checkout()
    await t.flush()
    expect(t.platform.toasts).toEqual([])
    expect(t.routes()).toEqual([CHECKOUT])
    expect(t.topInstance().query).toEqual({ id: '5' })
  })
})
