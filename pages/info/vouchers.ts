// What the account screens share about breakfast vouchers.
import type { Voucher } from '../../app/api'

/** Whether a voucher is still to be taken by an order (the next food order takes the oldest unused one). */
export const unused = (v: Pick<Voucher, 'usedOrderId'>) => v.usedOrderId === null || v.usedOrderId === undefined
