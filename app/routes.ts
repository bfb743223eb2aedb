// Every screen of the app: route, title and window options, and the four tabs.

// Every screen of the app, declared once: its route, title and window options, the
// parameters it reads from its route, and what another screen hands it (`input`) or gets
// back from it (`result`). Screens, the navigator and the host use these declarations;
// no route is written as a text anywhere else.
import type { Address, CartLine, CartTotals, School, ShopView } from './api/records'

export interface TitleButton {
  text: string
  /** px; the bar's own width when absent. */
  width?: number
}

export interface RouteDef {
  path: string
  title: string
  /** 'default' title bar, 'none' (the screen draws its own head), 'transparent' (floats over content). */
  titleBar: 'default' | 'none' | 'transparent'
  pullDownRefresh?: boolean
  buttons?: TitleButton[]
  /** The parameters the screen reads from its route. */
  params: readonly string[]
  tab?: boolean
}

/** A declared route; the type carries its parameter names and its hand-off types. */
export interface Route<P extends string = string, In = unknown, Out = unknown> extends RouteDef {
  readonly params: readonly P[]
  /** Never set: carries the types for `nav` and `defineScreen`. */
  readonly types?: { params: P; input: In; result: Out }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyRoute = Route<any, any, any>
/** A route opened with nothing but its name: no parameters, no input. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PlainRoute = Route<never, undefined, any>
type TypesOf<R extends AnyRoute> = NonNullable<R['types']>
/** The parameter names of a route. */
export type ParamNameOf<R extends AnyRoute> = TypesOf<R>['params']
/** What a screen's load step gets: every declared parameter as a text ("" when absent). */
export type QueryOf<R extends AnyRoute> = { readonly [K in ParamNameOf<R>]: string }
/** The parameters an opener gives. */
export type ParamsOf<R extends AnyRoute> = { [K in ParamNameOf<R>]: string | number }
/** What the opener hands over (undefined: nothing). */
export type InputOf<R extends AnyRoute> = TypesOf<R>['input']
/** What the screen gives back to an opener that asked for a result (undefined: nothing). */
export type ResultOf<R extends AnyRoute> = TypesOf<R>['result']

/** The arguments after the route: its parameters (when it has any) and its input (when it takes one). */
export type OpenArgs<R extends AnyRoute> = [InputOf<R>] extends [undefined]
  ? [ParamNameOf<R>] extends [never]
    ? []
    : [params: ParamsOf<R>]
  : [params: ParamsOf<R>, input: InputOf<R>]

/** Marks the type of a hand-off in a declaration: `{ input: of<CheckoutDraft>() }`. */
export const of = <T>(): T => undefined as T

interface Options<P extends string, In, Out> {
  titleBar?: RouteDef['titleBar']
  pullDownRefresh?: boolean
  buttons?: TitleButton[]
  params?: readonly P[]
  tab?: boolean
  input?: In
  result?: Out
}

function route<const P extends string = never, In = undefined, Out = undefined>(
  path: string,
  title: string,
  o: Options<P, In, Out> = {},
): Route<P, In, Out> {
  const { input: _in, result: _out, params = [], titleBar = 'default', ...rest } = o
  return { path, title, titleBar, params, ...rest }
}

/** What a store menu (or the product detail) hands to checkout. */
export interface CheckoutDraft {
  shop: ShopView
  carts: CartLine[]
  total: CartTotals
}

/** What a store menu hands to the product detail: its store. */
export interface DetailStore {
  shopId: string
  shop: ShopView
}

/** The place the map picker gives back. */
export interface PickedPlace {
  pickerText: string
  latitude: string
  longitude: string
}

export const routes = {
  home: route('/pages/index/index/index', '首页', { tab: true, titleBar: 'none', pullDownRefresh: true }),
  welcome: route('/pages/main/main', '启动页', { titleBar: 'none' }),
  schools: route('/pages/index/city/city', '学校列表', { result: of<School>() }),
  riderApply: route('/pages/index/qs/qs', '申请骑手'),
  addressAdd: route('/pages/index/addr_add/addr_add', '添加地址'),
  addressEdit: route('/pages/index/addr_update/addr_update', '修改地址', { buttons: [{ text: '删除' }], params: ['id'] }),
  news: route('/pages/index/zx/zx', '校园简讯'),
  newsDetail: route('/pages/index/zxdetail/zxdetail', '简讯详情', { pullDownRefresh: true, params: ['id'] }),
  repair: route('/pages/index/bx/bx', '在线报修', { buttons: [{ text: '报修记录', width: 80 }] }),
  repairList: route('/pages/index/bxmx/bxmx', '报修记录'),
  repairDetail: route('/pages/index/bx-xq/bx-xq', '报修详情', { params: ['id'] }),
  internships: route('/pages/index/zhaopin/zhaopin', '云实习'),
  groupBuy: route('/pages/index/tuangou/tuangou', '云团购', { titleBar: 'transparent', pullDownRefresh: true }),
  signUp: route('/pages/index/bm/bm', '报名', { params: ['id'] }),
  signUpDetail: route('/pages/index/bm-xq/bm-xq', '报名详情', { params: ['id'] }),
  campus: route('/pages/index/school/school', '美丽校园', { buttons: [{ text: '电子地图', width: 80 }] }),
  plan: route('/pages/index/plan/plan', '星火计划'),
  mapPicker: route('/pages/index/map/map', '电子地图', { result: of<PickedPlace>() }),
  expressPickup: route('/pages/index/kd/kd', 'Skarvo代取'),
  errand: route('/pages/index/buy/buy', 'Skarvo跑腿'),
  menuTab: route('/pages/menu/list/list', '点餐', { tab: true }),
  agentStores: route('/pages/menu/lista/lista', 'Skarvo代购', { params: ['id'] }),
  storeMenu: route('/pages/menu/menu/menu', '点餐', { params: ['id'] }),
  agentMenu: route('/pages/menu/menua/menua', '点餐', { params: ['id'] }),
  productDetail: route('/pages/menu/prodetail/prodetail', '美食详情', { params: ['id'], input: of<DetailStore>() }),
  groupProduct: route('/pages/menu/prodetaila/prodetaila', '美食详情', { params: ['id'] }),
  /** `id`: the store, so that a reload rebuilds the order from the store and its cart. */
  checkout: route('/pages/cart/jiesuan/jiesuan', '确认订单', { params: ['id'], input: of<CheckoutDraft>() }),
  remark: route('/pages/cart/beizhu/beizhu', '备注信息', { input: of<string>(), result: of<string>() }),
  addressChooser: route('/pages/cart/address/address', '我的收货地址', { result: of<Address>() }),
  ordersTab: route('/pages/order/order/order', '订单列表', { tab: true, pullDownRefresh: true }),
  orderDetail: route('/pages/order/orderdetail/orderdetail', '订单详情', { params: ['id'] }),
  pickupCode: route('/pages/order/qucan/qucan', '取餐码', { params: ['code', 'id'] }),
  review: route('/pages/order/pj/pj', '评价', { params: ['id'] }),
  mineTab: route('/pages/info/info/info', '我的', { tab: true, titleBar: 'none', pullDownRefresh: true }),
  login: route('/pages/info/login/login', '登录'),
  bindPhone: route('/pages/info/tel/tel', '绑定手机号', {
    titleBar: 'transparent',
    pullDownRefresh: true,
    params: ['openid', 'openidtype'],
  }),
  privacy: route('/pages/info/privacy/privacy', '用户协议'),
  profile: route('/pages/info/mess/mess', '个人资料'),
  nickname: route('/pages/info/username/username', '个人资料', { buttons: [{ text: '确定' }] }),
  addressBook: route('/pages/info/address/address', '我的地址'),
  about: route('/pages/info/about/about', '关于我们'),
  service: route('/pages/info/kefu/kefu', '客服'),
  feedback: route('/pages/info/yijian/yijian', '意见反馈'),
  vouchers: route('/pages/info/quan/quan', '我的早餐券'),
  scannedOrders: route('/pages/saoma/order/order', '订单列表', { pullDownRefresh: true, params: ['id'] }),
  scannedOrderDetail: route('/pages/saoma/orderdetail/orderdetail', '订单详情', { params: ['id', 'shop'] }),
  /** The store's desk of its clerks: new orders live, accept, ready, refuse, hand over, open or close, the day. */
  shopDesk: route('/pages/shop/desk/desk', '商家工作台', { pullDownRefresh: true }),
  /** `id`: the store whose dishes and choices its clerk marks sold out or back. */
  shopGoods: route('/pages/shop/goods/goods', '售罄管理', { params: ['id'] }),
  /** The rider's desk of approved riders: open runs live, take, 取货, 送达, the day's runs and earnings. */
  riderDesk: route('/pages/rider/desk/desk', '骑手工作台', { pullDownRefresh: true }),
}

export type RouteName = keyof typeof routes

/** Every route, in declaration order. */
export const ROUTES: readonly RouteDef[] = Object.values(routes)

export interface TabDef {
  text: string
  route: Route
  icon: string
  selectedIcon: string
}

export const TABS: readonly TabDef[] = [
  { text: '首页', route: routes.home, icon: 'static/img/icon-1.png', selectedIcon: 'static/img/icon-1-1.png' },
  { text: '点餐', route: routes.menuTab, icon: 'static/img/icon-2.png', selectedIcon: 'static/img/icon-2-1.png' },
  { text: '订单', route: routes.ordersTab, icon: 'static/img/icon-3.png', selectedIcon: 'static/img/icon-3-1.png' },
  { text: '我的', route: routes.mineTab, icon: 'static/img/icon-4.png', selectedIcon: 'static/img/icon-4-1.png' },
]

export const ENTRY = routes.home

const byPath = new Map(ROUTES.map((d) => [d.path, d]))

/** The declaration of a route path, from an address or a stored stack. */
export function routeDef(path: string): RouteDef | undefined {
  return byPath.get(path)
}

/** Splits "/pages/x/y/y?a=1&b=2" into the route and its parameters (as texts). */
export function parseUrl(url: string): { route: string; query: Record<string, string> } {
  const [route, qs = ''] = url.split('?', 2)
  const query: Record<string, string> = {}
  for (const pair of qs.split('&')) {
    if (!pair) continue
    const eq = pair.indexOf('=')
    const key = eq < 0 ? pair : pair.slice(0, eq)
    const value = eq < 0 ? '' : pair.slice(eq + 1)
    try {
      query[decodeURIComponent(key)] = decodeURIComponent(value)
    } catch {
      query[key] = value
    }
  }
  return { route, query }
}

/** The route with its parameters written after "?" as key=value pairs joined with "&". */
export function formatUrl(route: string, query: Record<string, string | number> = {}): string {
  const qs = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return qs ? `${route}?${qs}` : route
}
