// The records that the service sends and several screens share.
import type { Id } from './define'

export interface School {
  id: Id
  name: string
  latitude: number | string
  longitude: number | string
  address?: string
  content1?: string | null
  /** Added by the Home screen: the distance from the phone in km, two decimals. */
  distance?: string
}

export interface UserInfo {
  id?: Id
  tel: string
  nickName?: string | null
  headImg?: string | null
  gender?: number
  area?: string
  schoolId?: Id | null
  school?: School | null
  /** The user is staff of a store and may hand its orders over. */
  storeStaff?: boolean
  /** The user is an approved rider and may take deliveries and errands. */
  rider?: boolean
}

export interface StaticEntry {
  id?: Id
  content1: string
}

export interface Banner {
  id?: Id
  img: string
  content1: string
  content2: string
}

export interface OpeningPeriod {
  startTime: string
  endTime: string
}

export interface SpecOption {
  id: Id
  name: string
  money: number | string
  /** false: sold out for now (or no combination of a group buy uses it). */
  available?: boolean
}

export interface SpecGroup {
  name: string
  value: SpecOption[]
  /** Index of the chosen option, added by the screens on receipt. */
  tab?: number
}

export interface Store {
  id: Id
  name: string
  address: string
  adminTel: string
  /** Picture paths joined by ","; the screens split it on receipt. */
  img1: string
  img2: string
  startMoneyYuan: string | number
  postMoneyYuan: string | number
  postMoneyFen: number
  /** JSON text of OpeningPeriod[]; the screens parse it on receipt. */
  openTime: string
  storeTypeId: number
  canteenId?: Id
  schoolId?: Id
  /** Open (true) or closed (false) by its clerk for the campus day `openNowDay`, whatever `openTime` says. */
  openNow?: boolean | null
  openNowDay?: string
}

/** A store as the food screens hold it: pictures split, opening periods parsed. */
export interface ShopView extends Omit<Store, 'img1' | 'openTime'> {
  img1: string[]
  openTime: OpeningPeriod[]
}

export interface Product {
  id: Id
  name: string
  img1: string
  img2?: string
  content?: string
  priceMoneyYuan: string | number
  priceMoneyFen: number
  isSale: boolean
  saleMoneyYuan: string | number
  /** JSON text of SpecGroup[]; a sold-out choice carries `available: false`. */
  args: string
  /** Sold out for now: on the menu without its add. */
  soldOut?: boolean
  storeId?: Id
  store?: { id?: Id; name: string }
}

export interface MenuCategory {
  id?: Id
  name: string
  productList: Product[]
}

export interface Canteen {
  id: Id
  name: string
}

export interface CartLine {
  id: Id
  productId: Id
  argsId: string
  productCount: number
  productImg: string
  productName: string
  argsName: string
  productPriceMoneyYuan: string | number
}

export interface CartTotals {
  sum_price: number | string
  sum_pack: number | string
}

export interface Address {
  id: Id
  name: string
  gender: number
  tel: string
  address: string
  area: string
  isDefault: boolean
}

export interface LoginAnswer {
  token: string
  user: UserInfo
}

export interface VersionInfo {
  version: string
  info: string
  needUpdate: boolean
  fileName: string
}

/** Answer of the AMap place text search. */
export interface PlaceSearchAnswer {
  status: number | string
  msg?: string
  info?: string
  pois?: Place[]
}

export interface Place {
  name: string
  location: string
  cityname: string
  address: string
}

export interface OrderItem {
  productName: string
  argsName: string
  productCount: number
  productPriceMoneyFen: number
  productImg?: string
}

export interface Order {
  id: Id
  orderType: number
  store?: Store | null
  postType: number
  status: number
  storeStatus: number
  courierStatus: number
  address: string
  name: string
  tel: string
  message: string
  orderItemList: OrderItem[]
  payMoneyYuan: string | number
  packMoneyYuan: string | number
  postMoneyYuan: string | number
  postCode: string
  payType: number
  createTime: string
  payTime: string | null
  orderTime: string
  acceptTime: string | null
  courierTime: string | null
  takeTime: string | null
  finishTime: string | null
  drawCode?: string
  /** The breakfast voucher taken off this order (0.00 when none). */
  redBagMoneyYuan?: string | number
  /** The user has reviewed this finished order. */
  reviewed?: boolean
  /** Why the store refused the order (it was refunded), or null. */
  refuseReason?: string | null
  /** Countdown slot, added on the phone for unpaid orders. */
  index?: number
}

export interface OrderPage {
  list: Order[]
  pages: number
}

/** The rider who took an order. */
export interface Courier {
  realName: string
  realTel: string
}

/** The order detail: the order with its store and rider. */
export interface OrderDetail {
  order: Order
  store: Store | null
  courier: Courier | null
}

/** What an order just did, as the stream of order events names it. */
export type OrderEventKind =
  | 'paid'
  | 'accepted'
  | 'ready'
  | 'rider_accepted'
  | 'rider_took'
  | 'delivered'
  | 'handed_over'
  | 'finished'
  | 'cancelled'
  | 'lapsed'
  | 'refunded'
  | 'reviewed'

/** One step of an order, as the stream of order events sends it (the data of an `order` event). */
export interface OrderEvent {
  /** The event's own number: later events have larger ones. */
  id: number
  orderId: Id
  kind: OrderEventKind
  /** The order's state right after the step. */
  status: number
  storeStatus: number
  courierStatus: number
  orderType: number
  postType: number
  payType: number
  postCode: string
  /** When it happened, a campus date-time text like the order's other times. */
  time: string
  /** About one of the user's own orders. */
  own: boolean
  /** About an order of a store the user is staff of. */
  shop: boolean
}

/** Opens the stream of order events once, within `expiresIn` seconds. */
export interface StreamTicket {
  ticket: string
  expiresIn: number
}

/** A line of an order as a store's hand-over screens read it. */
export interface ScannedOrderItem {
  productName: string
  productType: string
  productCount: number
  productPriceYuan: string | number
}

/** An order as a store's hand-over screens read it (its own form, not `Order`). */
export interface ScannedOrder {
  id: Id
  /** 1 dine-in, 3 delivery, any other self-pickup. */
  drawType: number
  drawCode: string
  /** 1 waiting for hand-over; set to 4 on the phone once handed over. */
  status: number
  priceYuan: string | number
  redBagMoneyYuan: string | number
  packMoneyYuan: string | number
  postMoneyYuan: string | number
  activityName: string | null
  activityType: number
  activityMoneyYuan: string | number
  isGroupBuy: boolean
  groupBuyType: number
  groupBuyMoneyYuan: string | number
  message: string
  name: string
  tel: string
  address: string
  orderTime: string | null
  arriveTime: string | null
  createTime: string
  acceptTime: string | null
  agreeTime: string | null
  /** 0 balance, 1 or 4 WeChat Pay, 2 Alipay, any other company payment. */
  payType: number
  shop: { shopName: string; address: string }
  orderItemList: ScannedOrderItem[]
}

export interface ScannedPage {
  list: ScannedOrder[]
  pages: number
}

export interface RiderApplication {
  name: string
  tel: string
  gender: number
  content: string
  img1: string
  img2: string
  img3: string
  status: number
}

export interface RepairRequest {
  id: Id
  content: string
  address: string
  img: string
  createTime: string
}

export interface NewsItem {
  id: Id
  name: string
  createTime: string
  content?: string
}

export interface Internship {
  id: Id
  content1: string
  content2: string
  content3: string
  content4: string
  /** Added by the list screen: 1 not signed up, 2 signed up. */
  status?: number
}

export interface InternshipSignup {
  schoolName: string
  name: string
  tel: string
  subject: string
  idCardNumber: string
  content: string
  schoolJobId: Id
}

export interface GroupProductItem {
  content: string
}

export interface GroupProduct {
  id: Id
  name: string
  img1: string
  img2?: string
  content?: string
  realHaveCount: number
  realSaleCount: number
  beforeMoneyFen: number
  beforeMoneyYuan: string | number
  afterMoneyFen: number
  afterMoneyYuan: string | number
  args?: string
  gpiList?: GroupProductItem[]
  /** When the group buy starts and ends, "YYYY-MM-DD HH:mm:ss" on the campus clock. */
  startTime?: string
  endTime?: string
  /** 1 upcoming, 2 under way, 3 past, as the service saw it when it answered. */
  status?: number
}

/**
 * A breakfast voucher the user earned with a review; the next food order takes it off. Newest
 * first in the list; the oldest unused one is taken first.
 */
export interface Voucher {
  id: Id
  amountFen: number
  amountYuan: string
  /** The order whose review earned it. */
  reviewOrderId: Id
  /** The order that took it off, or null while it is unused. */
  usedOrderId: Id | null
  /** When it was earned, campus time. */
  createTime: string
}

/** The store of an order found by a student's pick-up code: its hand-over code (`shop_id` of the scanned screens). */
export interface PickupOrder {
  shop: string
}

// ---- the store's and the rider's desks -------------------------------------------------------

/** An order's states after a clerk's or a rider's step. */
export interface Moved {
  orderId: Id
  status: number
  storeStatus: number
  courierStatus: number
}

/** How many paid orders of a store wait at each stage. */
export interface StageCounts {
  /** Paid, not accepted yet. */
  fresh: number
  /** Accepted, being made. */
  cooking: number
  /** Ready: waiting for its student or its rider. */
  ready: number
}

/** A store as its clerks see it. */
export interface DeskStore extends StageCounts {
  id: Id
  name: string
  address: string
  /** JSON text of OpeningPeriod[]. */
  openTime: string
  openNow: boolean | null
  openNowDay: string
  /** Whether it takes orders now, on the service's clock. */
  isOpen: boolean
  /** Riders may take its deliveries once accepted (else once ready). */
  ridersEarly: boolean
  /** The code of its counter QR picture (its hand-over list). */
  handoverCode: string
}

/** A store's order on its clerk's desk: the `Order`, with the customer's account number for a pick-up order. */
export interface DeskOrder extends Order {
  userTel: string
}

export interface DeskPage {
  list: DeskOrder[]
  pages: number
  counts: StageCounts
}

/** One row of a store's day: its orders at one state, and their money. */
export interface DayRow {
  label: string
  count: number
  yuan: string
}

/** A store's campus day: its paid orders by state, the takings (paid and not refunded) and the refunds. */
export interface StoreDay {
  date: string
  rows: DayRow[]
  orderCount: number
  takingsYuan: string
  refundedYuan: string
}

/** A dish as the clerk marks it sold out or back, with its choices. */
export interface StoreGood {
  id: Id
  name: string
  img1: string
  categoryName: string
  priceMoneyYuan: string
  soldOut: boolean
  groups: { name: string; value: { id: Id; name: string; soldOut: boolean }[] }[]
}

/**
 * A delivery or errand as a rider sees it. Until it is the rider's own, it names where the
 * goods are collected and only roughly where they go (`dropNear`); the address, the contact and
 * a parcel's errand text come once the rider has taken it.
 */
export interface Run {
  id: Id
  orderType: number
  /** "外卖订单：" and the other kind labels. */
  kind: string
  status: number
  storeStatus: number
  courierStatus: number
  /** Where to collect: the store and its counter; for an errand its kind. */
  pickAt: string
  /** Roughly where it goes ("学生公寓附近"). */
  dropNear: string
  /** The delivery fee or errand fee, the tip, and what the rider earns (both). */
  feeYuan: string
  tipYuan: string
  earnYuan: string
  itemCount: number
  payTime: string | null
  /** When it should reach the student, campus time. */
  deadline: string
  finishTime: string | null
  /** The errand's text (an errand purchase's shopping list; a parcel's only once taken). */
  message: string
  /** Once the rider's own: */
  address?: string
  name?: string
  tel?: string
  orderItemList?: OrderItem[]
}

export interface RunPage {
  list: Run[]
  pages: number
  /** Runs the rider holds, and how many they may. */
  holding: number
  limit: number
}

/** The rider's runs: those under way, and those delivered today with the day's earnings. */
export interface MyRuns {
  open: Run[]
  done: Run[]
  earnedYuan: string
  limit: number
}
