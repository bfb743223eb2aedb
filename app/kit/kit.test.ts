/*
 * Exercises the paged list, the one-at-a-time guard and the rerun of a screen's step after a lost
 * connection. The list and outage cases run on a test app whose platform is handed its replies
 * beforehand and records what was sent, so they can compare both the resulting state and the pages
 * asked for. Replies are used up in the order of the requests. Setting `hold` keeps them back
 * until `release`, which lets a case overlap two calls.
 */
import { describe, expect, it } from 'vitest'
import * as api from '../api'
import type { Order } from '../api'
import { createTestApp } from '../../test/harness'
import { guard } from './guard'
import { reactive } from 'vue'
import { routes } from '../routes'
import { defineScreen } from '../screen'
import { AT_BOTTOM, LOADING_MORE, pagedList } from './paged'

const LIST = '/api/v1/order/list_order'
const page = (ids: number[], pages = 3) => ({ code: 1, data: { list: ids.map((id) => ({ id })), pages } })

function setup() {
  const t = createTestApp()
  const pager = pagedList<Order>(t.app.ui, {
    fetch: (p) => t.app.service.call(api.order.list_order, { status: '', page: p }),
  })
  const ids = () => pager.state.list.map((o) => o.id)
  const toasts = () => t.platform.toasts.map((x) => `${x.title}|${x.icon}|${x.duration}`)
  return { t, pager, ids, toasts }
}

describe('paged list', () => {
  it('loads the first page, appends each next one and stops at the last page', async () => {
    const { t, pager, ids, toasts } = setup()
    t.platform.answer(LIST, page([1, 2]), page([3, 4]), page([5]))
    await pager.first()
    expect(ids()).toEqual([1, 2])
    expect(pager.state).toMatchObject({ pageNumber: 1, totalPage: 3, loaded: true, finished: false })
    await pager.next()
    await pager.next()
    expect(ids()).toEqual([1, 2, 3, 4, 5])
    expect(pager.state.finished).toBe(true)
    expect(t.platform.sent(LIST).map((r) => r.query.page)).toEqual(['1', '2', '3'])
    // Page 3 of 3 is already in the list, so this call sends nothing and answers with the bottom
    // toast instead.
    await pager.next()
    expect(t.platform.sent(LIST)).toHaveLength(3)
    expect(toasts()).toEqual([`${LOADING_MORE}|none|2000`, `${LOADING_MORE}|none|2000`, `${AT_BOTTOM}|none|2000`])
  })

  it('keeps the total pages of the first page when a later page says otherwise', async () => {
    const { t, pager } = setup()
    t.platform.answer(LIST, page([1], 2), page([2], 9))
    await pager.first()
    await pager.next()
    expect(pager.state.totalPage).toBe(2)
  })

  it('refresh stops the indicator at once, starts from page 1 and drops a next page that comes late', async () => {
    const { t, pager, ids } = setup()
    // The replies go out in request order: [3, 4] belongs to the late `next`, [9] to the refresh
    // that overtakes it. Had the late page been kept, 3 and 4 would show up beside 9.
    t.platform.answer(LIST, page([1, 2]), page([3, 4]), page([9], 2))
    await pager.first()
    t.platform.hold = true
    const late = pager.next()
    const fresh = pager.refresh()
    // Checked while both replies are still held, which proves that the pull-down indicator does
    // not wait for the fresh page.
    expect(t.platform.pullDownStopped).toBe(1)
    t.platform.release()
    await Promise.all([late, fresh])
    expect(ids()).toEqual([9])
    expect(pager.state).toMatchObject({ pageNumber: 1, totalPage: 2, loading: false })
    t.platform.hold = false
    t.platform.answer(LIST, page([10], 2))
    // Page 2 of the new list must still load: the dropped call may not leave the pager marked as
    // loading or its page number moved on.
    await pager.next()
    expect(ids()).toEqual([9, 10])
  })

  it('a refused page keeps the list, shows the refusal and is asked for again on the next reach-bottom', async () => {
    const { t, pager, ids } = setup()
    t.platform.answer(LIST, page([1, 2]), { code: 5, msg: '服务繁忙' }, page([3]))
    await pager.first()
    await pager.next()
    expect(ids()).toEqual([1, 2])
    expect(t.platform.lastToast).toMatchObject({ title: '服务繁忙', icon: 'none', duration: 2000 })
    // The page number moves on with an answered page, not with the request, so after the refusal
    // page 2 is asked for again instead of being skipped.
    expect(pager.state.pageNumber).toBe(1)
    await pager.next()
    expect(ids()).toEqual([1, 2, 3])
    expect(t.platform.sent(LIST).map((r) => r.query.page)).toEqual(['1', '2', '2'])
  })

  it('a refused first page leaves the list as it was', async () => {
    const { t, pager, ids } = setup()
    t.platform.answer(LIST, page([1, 2]), { code: 5, msg: '服务繁忙' })
    await pager.first()
    await pager.refresh()
    expect(ids()).toEqual([1, 2])
    expect(pager.state.totalPage).toBe(3)
  })

  it('asks for a page once when reach-bottom comes twice while it is on its way', async () => {
    const { t, pager, ids } = setup()
    t.platform.answer(LIST, page([1]), page([2]))
    await pager.first()
    t.platform.hold = true
    const a = pager.next()
    const b = pager.next()
    t.platform.release()
    await Promise.all([a, b])
    expect(ids()).toEqual([1, 2])
    expect(t.platform.sent(LIST)).toHaveLength(2)
  })

  // In the first row page 1 holds just even ids, so `first` goes on to page 2, where 7 is drawn,
  // and stops there; page 3 waits for `next`. In the last row no page draws anything, so `first`
  // ends at page 2 of 2 and `next` sends no request.
  it.each([
    // what, pages of ids (odd ids are drawn), pages asked for by first(), by a later next()
    ['a first page of which nothing is drawn asks for the next at once', [[2, 4], [6, 7], [9]], ['1', '2'], ['3']],
    ['pages drawing nothing are skipped until one draws', [[2], [4], [5], [7]], ['1', '2', '3'], ['4']],
    ['nothing drawn on any page stops at the last one', [[2], [4]], ['1', '2'], []],
  ])('%s', async (_what, pages, byFirst, byNext) => {
    const t = createTestApp()
    const pager = pagedList<Order>(t.app.ui, {
      fetch: (p) => t.app.service.call(api.order.list_order, { status: '', page: p }),
      shown: (o) => Number(o.id) % 2 === 1,
    })
    t.platform.answer(LIST, ...pages.map((ids) => page(ids, pages.length)))
    await pager.first()
    expect(t.platform.sent(LIST).map((r) => r.query.page)).toEqual(byFirst)
    await pager.next()
    expect(t.platform.sent(LIST).map((r) => r.query.page)).toEqual([...byFirst, ...byNext])
    expect(pager.state.loading).toBe(false)
  })

  it('lets each answered page be prepared before it is shown', async () => {
    const t = createTestApp()
    const seen: [unknown[], number][] = []
    const pager = pagedList<Order>(t.app.ui, {
      // `prepare` gets the new page's items alone, not the list so far: the second call sees [2],
      // not [1, 2].
      fetch: (p) => t.app.service.call(api.order.list_order, { status: 1, page: p }),
      prepare: (items, p) => seen.push([items.map((i) => i.id), p]),
    })
    t.platform.answer(LIST, page([1]), page([2]))
    await pager.first()
    await pager.next()
    expect(seen).toEqual([
      [[1], 1],
      [[2], 2],
    ])
  })
})

describe('one-at-a-time guard', () => {
  it('runs a double tap once and the next tap after it settled again', async () => {
    let release!: () => void
    let runs = 0
    const add = guard(async (n: number) => {
      runs += n
      // The guard calls the function synchronously, so `release` is set by the time `add(1)`
      // returns. Each run makes a new promise, and `release` has to be called again for the third
      // tap.
      await new Promise<void>((r) => (release = r))
      return 'done'
    })
    const first = add(1)
    const second = add(1)
    expect(add.busy).toBe(true)
    release()
    expect([await first, await second]).toEqual(['done', undefined])
    expect(add.busy).toBe(false)
    const third = add(1)
    release()
    await third
    // Three taps add up to 2 because the dropped one never reached the function.
    expect(runs).toBe(2)
  })

  it('is free again after a failed run', async () => {
    const fail = guard(async () => {
      throw new Error('boom')
    })
    // The guard passes the rejection on to its caller and frees itself in `finally`; without that,
    // one failure would block the action for good.
    await expect(fail()).rejects.toThrow('boom')
    expect(fail.busy).toBe(false)
  })
})

describe('outages', () => {
  it.each([
    ['its load step', 'onLoad'],
    ['its show step, having no load step', 'onShow'],
  ] as const)('a read sent after a step has ended, without an answer, runs %s again once the network is back', async (_what, step) => {
    const screen = defineScreen((app) => {
      const state = reactive({ ids: [] as unknown[] })
      const load = async () => {
        // The step does not wait for it: the read goes out after the step ended.
        await new Promise((r) => setTimeout(r, 0))
        // By now the step has returned, so the outage has to be traced back to a step that is no
        // longer running. A reply that is not "ok" leaves `ids` empty.
        const reply = await app.service.call(api.order.list_order, { status: '', page: 1 })
        if (reply.status === 'ok') state.ids = reply.data.list.map((o) => o.id)
      }
      // The computed key gives the same screen either a load step or a show step, and `void` keeps
      // the step from waiting for the read.
      return { state, actions: {}, [step]: () => void load() }
    })
    const t = createTestApp({ screens: { [routes.about.path]: screen } })
    t.platform.answer(LIST, 'no-answer')
    const s = await t.open(routes.about)
    expect(s.outage!.offline).toBe(true)
    // The reply is queued before the network returns, since that event sets off the rerun; id 7
    // can come from the second read alone.
    t.platform.answer(LIST, page([7], 1))
    t.platform.online()
    await t.flush()
    expect(s.state.ids).toEqual([7])
    expect(s.outage!.offline).toBe(false)
  })
})
