// The errand form behind two screens: express pickup ("Skarvo代取") and errand purchase
// ("Skarvo跑腿"). Both take the same steps; what differs is a table of settings. The user
// writes what is to be picked up or bought, confirms the default address, chooses a class
// whose fee the service sets (or types one for "其他"), may add a tip and pays: the order is
// created once and paid, and the payment ends on the orders tab.
import { computed, reactive } from 'vue'
import * as api from '../../app/api'
import type { Address, Banner, Id, School } from '../../app/api'
import { guard } from '../../app/kit'
import { createAndPayOrder, type PayType } from '../../app/payment'
import { routes } from '../../app/routes'
import { defineScreen, type ViewOf } from '../../app/screen'
import { NETWORK_MESSAGE } from '../../app/service'

export interface ErrandSettings {
  route: typeof routes.expressPickup | typeof routes.errand
  /** `order_type` of `add_order34`: 4 express pickup, 3 errand purchase. */
  orderType: 3 | 4
  /** The banner list that holds the classes and their fees. */
  bannerList: 2 | 3
  placeholder: string
  classLabel: string
  /** Label and placeholder of the fee row shown for "其他". */
  feeLabel: string
  /** Toast when "去支付" finds the text empty. */
  emptyToast: string
}

export const EXPRESS_PICKUP: ErrandSettings = {
  route: routes.expressPickup,
  orderType: 4,
  bannerList: 3,
  placeholder: '请准确填写取货信息(地址,单号,取件码)',
  classLabel: '只取3公斤以下物品',
  feeLabel: '快递代取费用',
  emptyToast: '请输入取货信息',
}

export const ERRAND_PURCHASE: ErrandSettings = {
  route: routes.errand,
  orderType: 3,
  bannerList: 2,
  placeholder: '请备注买什么',
  classLabel: '帮我买',
  feeLabel: '跑腿费用',
  emptyToast: '请输入需要买什么',
}

/** The class whose fee the user types. */
export const OTHER_CLASS = '其他'

/**
 * The tip as typed, cleaned after each input: a text that does not begin with a number is 0;
 * without a point it is the number it begins with (007 → 7); with more than two decimals (or
 * anything else after the number) it loses its last character (1.234 → 1.23); otherwise it
 * stays as typed (0. and 12.5). A text that begins with a point and goes on with digits gets a
 * 0 in front (.5 → 0.5), so that every cleaned tip reads as a number.
 */
export function cleanTip(v: string): number | string {
  if (/^\.\d/.test(v)) v = `0${v}`
  const n = parseFloat(v)
  if (Number.isNaN(n)) return 0
  if (!v.includes('.')) return n
  if (!/^\d+(\.\d{0,2})?$/.test(v)) return v.slice(0, -1)
  return v
}

/** A text or number read as a number; the empty text reads as 0. */
const asNumber = (v: number | string): number => (typeof v === 'number' ? v : Number(v.trim() === '' ? 0 : v))

/**
 * The amount to pay with two decimals: 100 × (fee + tip) rounded to whole fen, halves up
 * (fee 3 and tip 1.5 give "4.50"). A tip that does not read as a number counts as 0; so does
 * a fee that does not, which the service then refuses when the order is sent.
 */
export function errandTotal(postmoney: number | string, money: number | string): string {
  const fee = asNumber(postmoney)
  const tip = asNumber(money)
  const sum = (Number.isFinite(fee) ? fee : 0) + (Number.isFinite(tip) ? tip : 0)
  return (Math.round(100 * sum) / 100).toFixed(2)
}

/** "去支付" works only with a default address and a fee that does not read as 0. */
export function payEnabled(zf: boolean, postmoney: number | string): boolean {
  return zf && asNumber(postmoney) !== 0
}

const EMPTY_CLASS: Banner = { img: '', content1: '', content2: '' }

/** Whether something the form needs has been answered: asked, answered, or asked without an answer. */
type Known = 'asking' | 'known' | 'unanswered'

export function defineErrandScreen(settings: ErrandSettings) {
  return defineScreen(settings.route, (app) => {
    const g = app.session.globalData
    const state = reactive({
      settings,
      content: '',
      address: null as Address | null,
      zf: true,
      array: [EMPTY_CLASS] as Banner[],
      index: 0,
      postmoney: '' as number | string,
      money: '' as number | string,
      total: 0 as number | string,
      paytype: 1 as PayType,
      showView: true,
      id: '' as Id | '',
      token: g.token,
      defaultschool: g.defaultschool as Partial<School>,
      /** The default address and the classes have been answered; no answer is never "no address". */
      addressKnown: 'asking' as Known,
      classesKnown: 'asking' as Known,
      /** The fee row shows only for the class "其他". */
      showFee: computed((): boolean => state.array[state.index]?.content1 === OTHER_CLASS),
      /** "去支付" is enabled. */
      active: computed((): boolean => state.payBlocked === ''),
      /** Why the greyed "去支付" cannot go on (said when it is tapped); empty when it can. */
      payBlocked: computed((): string => {
        const unknown = !state.address && state.addressKnown !== 'known' ? state.addressKnown : state.classesKnown
        if (unknown !== 'known') return unknown === 'unanswered' ? NETWORK_MESSAGE : '信息加载中，请稍候'
        if (!state.zf) return '请添加收件人地址'
        if (payEnabled(state.zf, state.postmoney)) return ''
        return state.showFee ? `请输入${settings.feeLabel}` : '该类别暂不可下单，请选择其他类别'
      }),
    })

    /** The form (as the creation's parameters) that the remembered order was made from. */
    let madeFrom = ''

    function getTotalPrice(): void {
      state.total = errandTotal(state.postmoney, state.money)
    }

    /** The fee of the class at `index`, read as a number. */
    function classFee(): number {
      const fee = Number(state.array[state.index]?.content2 ?? '')
      return Number.isFinite(fee) ? fee : 0
    }

    /** No answer leaves what is known as it was; any answer makes it known. */
    const answered = (was: Known, status: string): Known => (status !== 'none' ? 'known' : was === 'known' ? 'known' : 'unanswered')

    async function loadAddress(): Promise<void> {
      const reply = await app.service.call(api.user.find_address, {}, { token: state.token })
      state.addressKnown = answered(state.addressKnown, reply.status)
      if (reply.status !== 'ok') return
      state.address = reply.data ?? null
      state.zf = !!reply.data
    }

    async function loadClasses(): Promise<void> {
      const reply = await app.service.call(api.banner.list, { id: settings.bannerList })
      state.classesKnown = answered(state.classesKnown, reply.status)
      if (reply.status !== 'ok') return
      const list = Array.isArray(reply.data) ? reply.data : []
      state.array = list.length ? list : [EMPTY_CLASS]
      // A shorter list than before: back to its first class.
      if (state.index >= state.array.length) state.index = 0
      state.postmoney = classFee()
      getTotalPrice()
    }

    function bindPickerChange(index: number): void {
      if (!Number.isInteger(index) || index < 0 || index >= state.array.length) return
      state.index = index
      state.postmoney = classFee()
      getTotalPrice()
    }

    return {
      state,

      async onShow() {
        state.defaultschool = g.defaultschool
        await Promise.all([loadAddress(), loadClasses()])
      },

      /** The phone's back closes the pay-method sheet first; the form and its text stay. */
      onBackPress() {
        if (state.showView) return false
        state.showView = true
        return true
      },

      actions: {
        onContent(text: string) {
          state.content = text
        },
        /** The address block: the chooser makes the chosen address the default and gives it back. */
        url2: guard(async () => {
          const chosen = await app.nav.openForResult(routes.addressChooser)
          if (chosen) {
            state.address = chosen
            state.addressKnown = 'known'
            state.zf = true
          }
        }),
        /** The class chooser: a list of the classes' labels. */
        async pickClass() {
          const labels = state.array.map((c) => c.content1)
          if (labels.every((l) => l === '')) return
          const picked = await app.ui.pickList(labels, state.index)
          if (picked !== undefined) bindPickerChange(picked)
        },
        bindPickerChange,
        onKeyInput(text: string) {
          state.postmoney = text
          getTotalPrice()
        },
        /** Cleans the tip; the field shows the cleaned value. */
        onKeyInputa(text: string): number | string {
          state.money = cleanTip(text)
          getTotalPrice()
          return state.money
        },
        show() {
          state.showView = false
        },
        fsa() {
          state.paytype = 1
          state.showView = true
        },
        fsb() {
          state.paytype = 3
          state.showView = true
        },
        url1: guard(async () => {
          // Greyed: nothing is sent; the tap only says why.
          if (state.payBlocked) return app.ui.say(state.payBlocked)
          app.ui.showLoading('加载中')
          if (state.content === '') {
            app.ui.say(settings.emptyToast)
            return
          }
          const params = {
            school_id: state.defaultschool.id ?? '',
            order_type: settings.orderType,
            address_id: state.address?.id ?? '',
            message: state.content,
            post_money_yuan: String(state.postmoney),
            pack_money_yuan: String(state.money),
          }
          // The order made at an earlier tap (its payment was refused) holds what the form
          // showed then. When the form shows another fee, tip, text or address now, that
          // order goes and a new one is made from what is shown: the payment is what the bar says.
          const form = JSON.stringify(params)
          if (state.id !== '' && madeFrom !== form) {
            const stale = state.id
            state.id = ''
            void app.service.sendQuietly(api.order.cancel_order, { order_id: stale }, { token: state.token })
          }
          await createAndPayOrder(
            app,
            async () => {
              const made = await app.service.call(api.order.add_order34, params, { token: state.token })
              if (made.status === 'ok') madeFrom = form
              return made
            },
            state.paytype,
            state,
            state.token,
          )
        }),
      },
    }
  })
}

/** What the two errand views draw. */
export type ErrandScreen = ViewOf<ReturnType<typeof defineErrandScreen>>
