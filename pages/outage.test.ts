// No answer is never an empty list: with the service down or the phone offline a screen never
// shows its empty state, it keeps a skeleton (or what it showed) under the network message,
// and fills in once the network is back.
import { describe, expect, it } from 'vitest'
import { routes, type AnyRoute } from '../app/routes'
import { createTestApp } from '../test/harness'

/**
 * One row serves both address screens and the two tests after the table, so a filled address list
 * has length 1.
 */
const address = { id: 7, name: '王同学', gender: 0, tel: '13800000000', address: '3号楼 502', area: '', isDefault: true }
const store = { id: 30, name: '面馆', address: '', adminTel: '', img1: '', img2: '/s.png', startMoneyYuan: '0.00', postMoneyYuan: '1.00' }
/**
 * The row as the list call returns it: openTime is text holding a JSON list, here an empty one.
 * The agent-purchase case overrides storeTypeId with 6 to match the id it opens with.
 */
const storeRow = { ...store, postMoneyFen: 100, openTime: '[]', storeTypeId: 1 }

/**
 * Each case reads fields of a different screen, so the compiler checks none of their names. A
 * renamed waiting flag still shows up: it reads as undefined, and with an empty list the predicate
 * then gives undefined or true, neither of which passes toBe(false).
 */
type State = Record<string, any>
/**
 * One screen with the calls it makes. The keys of answers are used twice: first to silence those
 * paths, then to answer them.
 */
interface Case {
  route: AnyRoute
  params?: Record<string, string>
  /** The calls that get no answer first and this answer afterwards. */
  answers: Record<string, unknown>
  /** Whether the view would draw its empty state ("no stores", "no addresses", ...). */
  showsEmpty(s: State): boolean
  /**
   * Read only after the network is back. Each answer carries one row for the list under test,
   * hence the length of 1 throughout.
   */
  filled(s: State): boolean
}

const CASES: [string, Case][] = [
  [
    'the ordering tab never says "暂时没有商铺哦"',
    {
      route: routes.menuTab,
      answers: { '/api/v1/canteen/list_canteen': [{ id: 3, name: '一食堂' }], '/api/v1/store/list_store': [storeRow] },
      // The two predicates read different fields: the empty state hangs on canteensLoaded and
      // list, the filled state on shoplist and its selected tab.
      showsEmpty: (s) => s.canteensLoaded && s.list.length === 0,
      filled: (s) => s.shoplist.length === 1 && s.shoplistTab === 0,
    },
  ],
  [
    'the agent-purchase stores never say "暂时没有商铺哦"',
    {
      route: routes.agentStores,
      params: { id: '6' },
      answers: { '/api/v1/store/list_store': [{ ...storeRow, storeTypeId: 6 }] },
      // The flag is reversed here: waiting has to stay true after a call without an answer, or the
      // empty list would read as "no stores".
      showsEmpty: (s) => !s.waiting && s.shoplist.length === 0,
      filled: (s) => s.shoplist.length === 1,
    },
  ],
  [
    'the address book never says there are no addresses',
    {
      route: routes.addressBook,
      answers: { '/api/v1/user/list_address': [address] },
      showsEmpty: (s) => s.loaded && s.addrelist.length === 0,
      filled: (s) => s.addrelist.length === 1,
    },
  ],
  [
    'the address chooser never says "您还没有收货地址呦~"',
    {
      route: routes.addressChooser,
      answers: { '/api/v1/user/list_address': [address] },
      showsEmpty: (s) => s.loaded && s.addrelist.length === 0,
      filled: (s) => s.addrelist.length === 1,
    },
  ],
  [
    'the campus news never say "目前还没有校园简讯哦"',
    {
      route: routes.news,
      answers: { '/api/v1/school/list_school_news': [{ id: 5, name: '书香节', createTime: '2024-09-01 09:00:00' }] },
      showsEmpty: (s) => s.loaded && s.list.length === 0,
      filled: (s) => s.list.length === 1,
    },
  ],
  [
    'the school list never says "暂无内容哦~"',
    {
      route: routes.schools,
      answers: { '/api/v1/school/list_school': [{ id: 1, name: '北校区', latitude: 0, longitude: 0 }] },
      // A request that ended without an answer must leave loading true. Clearing it as soon as the
      // request ends would draw the empty state.
      showsEmpty: (s) => !s.loading && s.list.length === 0,
      filled: (s) => s.list.length === 1,
    },
  ],
  [
    'the group buys never say "暂时没有团购哦"',
    {
      route: routes.groupBuy,
      answers: {
        '/api/v1/product/list_group_product': [{ id: 1, realSaleCount: 1, realHaveCount: 10, beforeMoneyFen: 100, afterMoneyFen: 80 }],
        '/api/v1/banner/list': [],
      },
      // The banner call gives an empty list even when it is answered, so only the product rows
      // decide both predicates.
      showsEmpty: (s) => s.loaded && s.list.length === 0,
      filled: (s) => s.list.length === 1,
    },
  ],
  [
    'the breakfast vouchers never say there are none',
    {
      route: routes.vouchers,
      answers: {
        '/api/v1/user/list_voucher': [{ id: 1, amountFen: 300, amountYuan: '3.00', reviewOrderId: 4, usedOrderId: null, createTime: '' }],
      },
      showsEmpty: (s) => s.loaded && s.list.length === 0,
      filled: (s) => s.list.length === 1,
    },
  ],
  [
    'Home never says there are no dishes',
    {
      route: routes.home,
      answers: {
        '/api/v1/school/find_nearest_school': { id: 1, name: '北校区', latitude: 40.1, longitude: 116.38 },
        '/api/v1/product/list_product_store': [{ id: 9, name: '牛肉面', storeId: 30, img1: '/p.png' }],
        '/api/v1/banner/list': [],
        '/api/v1/static_data/find': { content1: '1' },
      },
      showsEmpty: (s) => !s.shopLoading && s.shoplist.length === 0,
      filled: (s) => s.shoplist.length === 1,
    },
  ],
]

describe('no answer is never an empty list', () => {
  it.each(CASES)('%s', async (_what, c) => {
    const t = createTestApp({ storage: { token: 'tok' } })
    // Set before the screen opens, because its first loads start on opening.
    Object.assign(t.app.session.globalData, { token: 'tok', defaultschool: { id: 1, name: '北校区' } })
    // Silences each path before the open, so that the very first load is the one that fails.
    for (const path of Object.keys(c.answers)) t.platform.answer(path, 'no-answer')
    const s = c.params ? await t.open(c.route, c.params as never) : await t.open(c.route as never)
    expect(c.showsEmpty(s.state)).toBe(false)
    // Proves the failure reached the screen. Without it, the check above could pass for a screen
    // that never noticed the outage.
    expect(s.outage!.offline).toBe(true)
    // The answers must be in place before online(), since going online is what starts the reload.
    // The other way round, the reload could meet "no-answer" again.
    for (const [path, data] of Object.entries(c.answers)) t.platform.answer(path, { code: 1, data })
    t.platform.online()
    await t.flush()
    // Nothing but online() ran in between, so the rows come from the screen's own reload and not
    // from a tap or a new show.
    expect(c.filled(s.state)).toBe(true)
    expect(s.outage!.offline).toBe(false)
  })

  it('a screen that is not on top loads again at its next show, not while it is hidden', async () => {
    const t = createTestApp({ storage: { token: 'tok' } })
    t.platform.answer('/api/v1/user/list_address', 'no-answer')
    const book = await t.open(routes.addressBook)
    await t.open(routes.about)
    t.platform.answer('/api/v1/user/list_address', { code: 1, data: [address] })
    t.platform.online()
    await t.flush()
    // The one request is the first, unanswered one: coming online sent nothing for the address
    // book while another screen covered it.
    expect(t.platform.sent('/api/v1/user/list_address')).toHaveLength(1)
    t.app.nav.back()
    await t.flush()
    expect(book.state.addrelist).toHaveLength(1)
    expect(book.outage!.offline).toBe(false)
  })

  it('"重试" loads again at once; a write without an answer marks nothing (its toast says so)', async () => {
    const t = createTestApp({ storage: { token: 'tok' } })
    t.platform.answer('/api/v1/user/list_address', 'no-answer')
    const chooser = await t.open(routes.addressChooser)
    t.platform.answer('/api/v1/user/list_address', { code: 1, data: [address] })
    // online() is not called in this test, so retry() alone has to send the request and clear the
    // mark.
    await chooser.outage!.retry()
    expect(chooser.state.addrelist).toHaveLength(1)
    expect(chooser.outage!.offline).toBe(false)
    t.platform.answer('/api/v1/user/update_address', 'no-answer')
    await chooser.actions.choose(0)
    expect(t.platform.lastToast?.title).toBe('网络异常，请稍后重试')
    // The mark was already false after the retry and has to stay so: the addresses on screen are
    // still good although the write failed.
    expect(chooser.outage!.offline).toBe(false)
  })
})
