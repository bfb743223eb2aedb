// What the order screens share: the empty order shown before an answer, and amounts.
import type { Order } from '../../app/api'
import { fenNumber } from '../../app/money'

export function emptyOrder(): Order {
  return {
    id: '',
    orderType: 1,
    store: null,
    postType: 0,
    status: -1,
    storeStatus: 0,
    courierStatus: 0,
    address: '',
    name: '',
    tel: '',
    message: '',
    orderItemList: [],
    payMoneyYuan: '',
    packMoneyYuan: '',
    postMoneyYuan: '',
    postCode: '',
    payType: 0,
    createTime: '',
    payTime: null,
    orderTime: '',
    acceptTime: null,
    courierTime: null,
    takeTime: null,
    finishTime: null,
  }
}

/** A line's price in fen as a plain decimal number of yuan (990 → 9.9). */
export const linePrice = (fen: number) => fenNumber(Number(fen) || 0)

export const itemCount = (o: Order) => o.orderItemList.reduce((n, i) => n + (Number(i.productCount) || 0), 0)
