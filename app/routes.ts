// Every screen of the app: route, title and window options, and the four tabs.

export interface TitleButton {
  text: string
  /** px; the bar's own width when absent. */
  width?: number
}

export interface RouteDef {
  route: string
  title: string
  /** 'default' title bar, 'none' (the screen draws its own head), 'transparent' (floats over content). */
  titleBar: 'default' | 'none' | 'transparent'
  pullDownRefresh?: boolean
  buttons?: TitleButton[]
  /** The parameters the screen reads from its route. */
  params?: string[]
  tab?: boolean
}

const r = (route: string, title: string, extra: Partial<RouteDef> = {}): RouteDef => ({
  route,
  title,
  titleBar: 'default',
  ...extra,
})

export const HOME = '/pages/index/index/index'
export const MENU_TAB = '/pages/menu/list/list'
export const ORDERS_TAB = '/pages/order/order/order'
export const MINE_TAB = '/pages/info/info/info'
export const LOGIN = '/pages/info/login/login'
export const SCHOOLS = '/pages/index/city/city'

export const ROUTES: RouteDef[] = [
  r(HOME, '首页', { tab: true, titleBar: 'none', pullDownRefresh: true }),
  r('/pages/main/main', '启动页', { titleBar: 'none' }),
  r(SCHOOLS, '学校列表'),
  r('/pages/index/qs/qs', '申请骑手'),
  r('/pages/index/addr_add/addr_add', '添加地址'),
  r('/pages/index/addr_update/addr_update', '修改地址', { buttons: [{ text: '删除' }], params: ['id'] }),
  r('/pages/index/zx/zx', '校园简讯'),
  r('/pages/index/zxdetail/zxdetail', '简讯详情', { pullDownRefresh: true, params: ['id'] }),
  r('/pages/index/bx/bx', '在线报修', { buttons: [{ text: '报修记录', width: 80 }] }),
  r('/pages/index/bxmx/bxmx', '报修记录'),
  r('/pages/index/bx-xq/bx-xq', '报修详情', { params: ['id'] }),
  r('/pages/index/zhaopin/zhaopin', '云实习'),
  r('/pages/index/tuangou/tuangou', '云团购', { titleBar: 'transparent', pullDownRefresh: true }),
  r('/pages/index/bm/bm', '报名', { params: ['id'] }),
  r('/pages/index/bm-xq/bm-xq', '报名详情', { params: ['id'] }),
  r('/pages/index/school/school', '美丽校园', { buttons: [{ text: '电子地图', width: 80 }] }),
  r('/pages/index/plan/plan', '星火计划'),
  r('/pages/index/map/map', '电子地图'),
  r('/pages/index/kd/kd', 'Skarvo代取'),
  r('/pages/index/buy/buy', 'Skarvo跑腿'),
  r(MENU_TAB, '点餐', { tab: true }),
  r('/pages/menu/lista/lista', 'Skarvo代购', { params: ['id'] }),
  r('/pages/menu/menu/menu', '点餐', { params: ['id'] }),
  r('/pages/menu/menua/menua', '点餐', { params: ['id'] }),
  r('/pages/menu/prodetail/prodetail', '美食详情', { params: ['id'] }),
  r('/pages/menu/prodetaila/prodetaila', '美食详情', { params: ['id'] }),
  r('/pages/cart/jiesuan/jiesuan', '确认订单'),
  r('/pages/cart/beizhu/beizhu', '备注信息'),
  r('/pages/cart/address/address', '我的收货地址'),
  r(ORDERS_TAB, '订单列表', { tab: true, pullDownRefresh: true }),
  r('/pages/order/orderdetail/orderdetail', '订单详情', { params: ['id'] }),
  r('/pages/order/qucan/qucan', '取餐码', { params: ['code', 'id'] }),
  r('/pages/order/pj/pj', '评价', { params: ['id'] }),
  r(MINE_TAB, '我的', { tab: true, titleBar: 'none', pullDownRefresh: true }),
  r(LOGIN, '登录'),
  r('/pages/info/tel/tel', '绑定手机号', { titleBar: 'transparent', pullDownRefresh: true, params: ['openid', 'openidtype'] }),
  r('/pages/info/privacy/privacy', '用户协议'),
  r('/pages/info/mess/mess', '个人资料'),
  r('/pages/info/username/username', '个人资料', { buttons: [{ text: '确定' }] }),
  r('/pages/info/address/address', '我的地址'),
  r('/pages/info/about/about', '关于我们'),
  r('/pages/info/kefu/kefu', '客服'),
  r('/pages/info/yijian/yijian', '意见反馈'),
  r('/pages/saoma/order/order', '订单列表', { pullDownRefresh: true, params: ['id'] }),
  r('/pages/saoma/orderdetail/orderdetail', '订单详情', { params: ['id', 'shop'] }),
]

export interface TabDef {
  text: string
  route: string
  icon: string
  selectedIcon: string
}

export const TABS: TabDef[] = [
  { text: '首页', route: HOME, icon: 'static/img/icon-1.png', selectedIcon: 'static/img/icon-1-1.png' },
  { text: '点餐', route: MENU_TAB, icon: 'static/img/icon-2.png', selectedIcon: 'static/img/icon-2-1.png' },
  { text: '订单', route: ORDERS_TAB, icon: 'static/img/icon-3.png', selectedIcon: 'static/img/icon-3-1.png' },
  { text: '我的', route: MINE_TAB, icon: 'static/img/icon-4.png', selectedIcon: 'static/img/icon-4-1.png' },
]

export const ENTRY = HOME

const byRoute = new Map(ROUTES.map((d) => [d.route, d]))

export function routeDef(route: string): RouteDef | undefined {
  return byRoute.get(route)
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
