// The seams are checked by the type checker (`npm run typecheck`): a view's props come from
// its screen module, a route's parameters and hand-offs from its declaration, and a service
// handler's success data from its call's declaration. The lines marked @ts-expect-error
// must stay errors; the checks below them run as ordinary tests too.
import { describe, expect, expectTypeOf, it } from 'vitest'
import * as api from '../app/api'
import type { Address, CartTotals } from '../app/api'
import type { Navigator } from '../app/nav'
import { routes, type QueryOf } from '../app/routes'
import type { ViewOf } from '../app/screen'
import type { DataOf } from '../app/api/define'
import type checkout from '../pages/cart/jiesuan/jiesuan'
import type remark from '../pages/cart/beizhu/beizhu'
import { ok, type Answer } from '../service/envelope'

type Handler<C> = (q: never) => Answer<DataOf<C>>

describe('typed seams', () => {
  it('a view gets its screen state and actions as the screen module declares them', () => {
    expectTypeOf<ViewOf<typeof checkout>['state']['totalmoney']>().toEqualTypeOf<string>()
    expectTypeOf<ViewOf<typeof remark>['state']>().toHaveProperty('mess')
    // @ts-expect-error a state field the remark screen does not have
    expectTypeOf<ViewOf<typeof remark>['state']>().toHaveProperty('remarkText')
  })

  it('routes type their parameters, inputs and results', () => {
    expectTypeOf<QueryOf<typeof routes.storeMenu>>().toEqualTypeOf<{ readonly id: string }>()
    expectTypeOf<Navigator['openForResult']>().toBeFunction()
    const nav = null as unknown as Navigator
    const later = () => {
      // @ts-expect-error a store menu needs its id
      void nav.open(routes.storeMenu)
      // @ts-expect-error the remark screen is handed a text, not a number
      void nav.openForResult(routes.remark, {}, 3)
      expectTypeOf(nav.openForResult(routes.addressChooser)).resolves.toEqualTypeOf<Address | undefined>()
    }
    expect(typeof later).toBe('function')
  })

  it('a service handler answers the declared data of its call', () => {
    const good: Handler<typeof api.cart.count_cart> = () => ok<CartTotals>({ sum_price: '1.00', sum_pack: '0.00' })
    // @ts-expect-error a renamed answer field no longer matches the call's declaration
    const renamed: Handler<typeof api.cart.count_cart> = () => ok({ sum_price: '1.00', sumPack: '0.00' })
    expect(good(undefined as never).code).toBe(1)
    expect(renamed(undefined as never).data).toEqual({ sum_price: '1.00', sumPack: '0.00' })
  })
})
