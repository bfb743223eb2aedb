// /api/v1/order/add_order34: an express pickup (order type 4) or an errand purchase (3) becomes
// an order in the same table as the food orders, so the orders tab lists both. The user
// offers the errand fee and the tip, so both are checked here and the amount to pay is
// worked out here, in whole fen, never taken from the phone.
import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import type { ServiceContext } from '../../context'
import { ownAddress } from '../../data/addresses'
import { addErrandOrder } from '../../data/errands'
import { findSchool } from '../../data/schools'
import { lapseUnpaidOrders } from '../../domain/orders'
import { fail, ok } from '../../envelope'
import { route } from '../../route'

export const ERRAND_EXPRESS = 4
export const ERRAND_PURCHASE = 3

/** Highest errand fee and highest tip, in fen. */
export const FEE_CEILING_FEN = 200_00
export const TIP_CEILING_FEN = 200_00
/** Longest errand text, in characters. */
export const ERRAND_TEXT_MAX = 500

/**
 * A yuan amount written with at most two decimals ("3", "1.5", "12.", "0.05") in whole fen;
 * undefined for anything else (a sign, an exponent, three decimals, text).
 */
export function yuanTextToFen(text: string): number | undefined {
  const m = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(text.trim())
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

const EMPTY_TEXT: Record<number, string> = {
  [ERRAND_EXPRESS]: '请输入取货信息',
  [ERRAND_PURCHASE]: '请输入需要买什么',
}
const FEE_NAME: Record<number, string> = {
  [ERRAND_EXPRESS]: '快递代取费用',
  [ERRAND_PURCHASE]: '跑腿费用',
}

export function registerErrand(app: FastifyInstance, ctx: ServiceContext): void {
  route(
    app,
    ctx,
    api.order.add_order34,
    async (q, caller) => {
      const userId = caller.userId!
      const orderType = Number(q.order_type)
      if (orderType !== ERRAND_EXPRESS && orderType !== ERRAND_PURCHASE) return fail('订单类型不正确')
      const school = q.school_id ? await findSchool(ctx.db, Number(q.school_id)) : undefined
      if (!school) return fail('学校不存在，请先选择学校')

      const message = q.message.trim()
      if (!message) return fail(EMPTY_TEXT[orderType])
      if ([...message].length > ERRAND_TEXT_MAX) return fail(`内容不能超过${ERRAND_TEXT_MAX}字`)

      const feeName = FEE_NAME[orderType]
      const fee = /^-/.test(q.post_money_yuan.trim()) ? -1 : yuanTextToFen(q.post_money_yuan)
      if (fee === undefined) return fail(`${feeName}不正确，最多两位小数`)
      if (fee <= 0) return fail(`${feeName}必须大于0`)
      if (fee > FEE_CEILING_FEN) return fail(`${feeName}不能超过${FEE_CEILING_FEN / 100}元`)

      const tipText = q.pack_money_yuan.trim()
      if (/^-/.test(tipText)) return fail('小费不能小于0')
      const tip = tipText === '' ? 0 : yuanTextToFen(tipText)
      if (tip === undefined) return fail('小费不正确，最多两位小数')
      if (tip > TIP_CEILING_FEN) return fail(`小费不能超过${TIP_CEILING_FEN / 100}元`)

      const address = q.address_id ? await ownAddress(ctx.db, userId, Number(q.address_id)) : undefined
      if (!address) return fail('请选择收件人地址')

      return ctx.db.tx(async (t) => {
        // Unpaid orders of this user past their payment window close first, as with food orders.
        await lapseUnpaidOrders(ctx, t, userId)
        const id = await addErrandOrder(t, {
          userId,
          orderType,
          schoolId: school.id,
          address: `${address.area ?? ''}${address.address}`,
          name: address.name,
          tel: address.tel,
          message,
          tipFen: tip,
          feeFen: fee,
          postCode: String(randomInt(100000, 1000000)),
          now: ctx.now().getTime(),
        })
        return ok(id, '下单成功')
      })
    },
    {
      invalid: {
        order_type: '订单类型不正确',
        school_id: '学校不存在，请先选择学校',
        address_id: '请选择收件人地址',
        message: `内容不能超过${ERRAND_TEXT_MAX}字`,
        post_money_yuan: '费用不正确，请填写大于0、最多两位小数的金额',
        pack_money_yuan: '小费不正确，最多两位小数',
      },
    },
  )
}
