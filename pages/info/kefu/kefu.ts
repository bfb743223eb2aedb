// Customer service: the service's phone number (static entry 1) with a call button behind a
// confirmation, the service hours, and answers to the questions students ask most.
import { reactive } from 'vue'
import * as api from '../../../app/api'
import { routes } from '../../../app/routes'
import { defineScreen } from '../../../app/screen'

export const SERVICE_HOURS = '每天 08:00-22:00'

export const FAQ: readonly { q: string; a: string }[] = [
  { q: '订单超时未送达怎么办？', a: '请先在“订单”里查看订单详情和骑手电话，联系骑手确认位置；仍未解决可拨打客服电话。' },
  {
    q: '下单后可以取消吗？',
    a: '未支付的订单可随时取消；已支付的订单在支付后五分钟内可在订单页取消，超过五分钟的外卖订单不能再取消，代取、跑腿订单在骑手接单前仍可取消。已支付的费用原路退回。',
  },
  { q: '快递代取多久能送到？', a: '一般在骑手接单后1小时内送达；驿站排队较长时会稍有延迟，请留意骑手来电。' },
  { q: '怎样成为骑手？', a: '在首页点击“申请骑士”，填写资料并上传身份证、学生证和健康证照片，审核通过后即可接单。' },
]

export default defineScreen(routes.service, (app) => {
  const state = reactive({
    /** The customer-service phone number; empty until the service has answered. */
    tel: '',
    hours: SERVICE_HOURS,
    faq: FAQ,
  })

  return {
    state,
    async onLoad() {
      const reply = await app.service.call(api.static_data.find, { id: 1 })
      if (reply.status === 'ok') state.tel = (reply.data?.content1 ?? '').trim()
    },
    actions: {
      async call() {
        if (!state.tel) return
        const r = await app.ui.modal({ content: `拨打客服电话 ${state.tel}？`, confirmText: '呼叫', confirmColor: '#E9C12F' })
        if (r.confirm) await app.platform.dial(state.tel)
      },
    },
  }
})
