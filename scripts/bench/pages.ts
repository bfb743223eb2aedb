// The hand-written pages the app is measured against: plain HTML and a few lines of script,
// no framework, making the same service calls as the app's screen and drawing the same rows
// with the same pictures in the same order, styled by one sheet of their own. `npm run bench` writes them next to the built app, so the same
// server sends both.

/** The pages' one style sheet, sent as a file beside them (the service's policy refuses inline styles, as for the app). */
export const STYLE = `
*{box-sizing:border-box}body{margin:0;font:14px/1.4 sans-serif;color:#333;background:#fff}
img{display:block;object-fit:cover;background:#f5f5f5}button{font:inherit;border:0;background:none;padding:0}
#head{display:flex;justify-content:space-between;align-items:center;padding:10px 15px}#head h1{margin:0;font-size:20px}
.swipe{display:flex;margin:0 15px;height:150px;border-radius:8px;overflow:hidden}.swipe img{flex:none;width:100%;height:150px}
#grid{display:grid;grid-template-columns:repeat(4,1fr);row-gap:14px;padding:18px 8px 8px;text-align:center;font-size:12px}
#grid img{width:44px;height:44px;margin:0 auto 6px;background:none}
#wide{width:calc(100% - 30px);margin:10px 15px 0;aspect-ratio:690/200;border-radius:8px}
h2{margin:0;padding:18px 15px 12px;font-size:17px}
#dishes{display:grid;grid-template-columns:repeat(2,1fr);gap:10px;padding:0 15px 70px}
.dish{border-radius:8px;overflow:hidden;box-shadow:0 1px 6px rgba(0,0,0,.08);text-align:left}
.dish img{width:100%;aspect-ratio:1/1}.dish span{display:block;padding:0 8px}.price{color:#fb4a3d}
#tabs{position:fixed;left:0;right:0;bottom:0;height:50px;display:flex;background:#fff;border-top:1px solid #eee}
#tabs a{flex:1;text-align:center;font-size:12px;color:#666}#tabs img{width:22px;height:22px;margin:4px auto 2px;background:none}
.store{display:flex;height:100px;overflow:hidden;background:#e9c12f}.store img{flex:none;width:100%;height:100px}.info{padding:6px 12px;height:88px}
.cols{display:flex;height:calc(100vh - 246px);border-top:1px solid #eee}
#cats{width:88px;overflow-y:auto;background:#f5f5f5}#cats button{display:block;width:100%;min-height:52px;padding:8px 10px}
#products{flex:1;margin:0;padding:0 0 60px;overflow-y:auto;list-style:none}
#products li{display:flex;align-items:flex-end;gap:6px;padding:10px 10px 10px 8px}#products img{width:72px;height:72px;border-radius:6px}
#products .add{width:32px;height:32px;border-radius:50%;background:#e9c12f;font-size:22px}
#bar{position:fixed;left:0;right:0;bottom:0;height:52px;display:flex;align-items:center;gap:10px;padding-left:12px;background:#3b3b3b;color:#fff}
#badge{min-width:18px;height:18px;border-radius:9px;background:#fb4a3d;text-align:center;font-size:11px;line-height:18px}
.sheet{position:fixed;left:0;right:0;bottom:0;z-index:2;padding:18px 16px;border-radius:16px 16px 0 0;background:#fff;box-shadow:0 0 0 100vh rgba(0,0,0,.7)}
.sheet button{margin:0 8px 8px 0;padding:4px 12px;border:1px solid #eee;border-radius:16px}.sheet .on{border-color:#e9c12f;background:#fdf6dc}
`

// The calls start in the head before the style sheet, as the app's start-up script does (a
// script after a sheet waits for it); what draws runs once the page is parsed.
const HEAD = `<script>var ready = function (f) { if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', f); else f() }
var get = function (p, t) { var r = fetch(p, t === undefined ? {} : { headers: { token: t } }).then(function (r) { return r.json() }); return { then: function (f) { return r.then(function (v) { return new Promise(function (ok) { ready(function () { ok(f(v)) }) }) }) } } }</script>`

/** Home: head with the nearest school, banners, the twelve entries, the wide picture, the popular dishes, the tab bar. */
export function homePage(tabIcons: string[]): string {
  // Each pair is a picture's file name without its extension and the label under it; the array's
  // order is the order on the page, four to a row. The file name also decides which entries can
  // go: the test /15|12|-9/ marks sy-15, sy-12 and sy-9 with data-hide="1". The dash keeps sy-19
  // out, and sy-21 does not contain "12". When static_data 3 answers with a content1 other than
  // '0', those three are removed and nine remain, in rows of 4, 4 and 1; with no data all twelve
  // stay. A new file name containing one of these patterns would be hidden with them.
  const entries = [
    ['sy-21', 'Skarvo外卖'],
    ['sy-18', 'Skarvo代取'],
    ['sy-11', 'Skarvo代购'],
    ['sy-20', 'Skarvo跑腿'],
    ['sy-15', '云发布'],
    ['sy-14', '云实习'],
    ['sy-12', '云团购'],
    ['sy-9', '云课堂'],
    ['sy-10', '校园简讯'],
    ['sy-19', '在线报修'],
    ['sy-17', '星火计划'],
    ['sy-16', '申请骑士'],
  ]
  // The label at index i goes with tabIcons[i], so the caller must pass four icon addresses in
  // this order: home, ordering, orders, own page. A shorter array would put the text "undefined"
  // into an image's src, and a fifth icon would be ignored. The pairing happens here, when the
  // page is written, so the browser receives the tab bar as one finished string.
  const tabs = ['首页', '点餐', '订单', '我的']
  // What stands in ${} runs in Node when the page is written; the rest runs in the browser.
  // JSON.stringify turns the entry and tab markup into quoted script strings. Four calls leave at
  // once, but the dishes must wait for the nearest school, whose id is in their address; without a
  // school, the name and dishes stay empty. The ready() call that draws the grid must stay in the
  // script's synchronous run: its listener is then registered before that of an answer, so the
  // data-hide entries exist when the static_data answer removes them. The first banner loads
  // eagerly, the later ones lazily.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>首页</title>${HEAD}<script>
var esc = function (s) { var d = document.createElement('i'); d.textContent = s == null ? '' : String(s); return d.innerHTML }
get('/api/v1/user/check_login', localStorage.getItem('zelquin:token') || '')
var grid = ${JSON.stringify(entries.map(([f, t]) => `<a data-hide="${/15|12|-9/.test(f) ? 1 : 0}"><img src="/static/img/${f}.png" alt="" width="44" height="44" loading="lazy">${t}</a>`).join(''))}
var tabs = ${JSON.stringify(tabs.map((t, i) => `<a><img src="${tabIcons[i]}" alt="">${t}</a>`).join(''))}
get('/api/v1/banner/list?id=1').then(function (r) {
  document.getElementById('banner').innerHTML = (r.data || []).map(function (b, i) {
    return '<img src="' + esc(b.img) + '" alt="' + esc(b.content1) + '" loading="' + (i ? 'lazy' : 'eager') + '">'
  }).join('')
})
get('/api/v1/static_data/find?id=3').then(function (r) {
  if (r.data && r.data.content1 !== '0') document.querySelectorAll('[data-hide="1"]').forEach(function (a) { a.remove() })
})
var nearest = get('/api/v1/school/find_nearest_school?latitude=40.10452489131488&longitude=116.38152267456054')
// The entries and the tab bar are drawn once the calls are on their way, as the app draws them
// (its screen comes with its code), with the same pictures in the same order.
ready(function () {
  document.getElementById('grid').innerHTML = grid
  document.getElementById('tabs').innerHTML = tabs
})
nearest.then(function (r) {
  var school = r.data
  if (!school) return
  document.getElementById('school').textContent = school.name
  return get('/api/v1/product/list_product_store?school_id=' + school.id + '&hot=true').then(function (r) {
    document.getElementById('dishes').innerHTML = (r.data || []).map(function (p) {
      return '<button class="dish"><img src="' + esc(p.img1) + '" alt="' + esc(p.name) + '" loading="lazy"><span>' + esc(p.name) +
        '</span><span>' + esc(p.store && p.store.name) + '</span><span class="price">¥' + esc(p.priceMoneyYuan) + '</span></button>'
    }).join('')
  })
})
</script><link rel="stylesheet" href="bench.css"></head><body>
<header id="head"><h1>Zelquin</h1><span id="school"></span></header>
<div class="swipe" id="banner"></div>
<nav id="grid"></nav>
<img id="wide" src="/static/img/banner2.png" alt="去点餐" loading="lazy">
<h2>美味食堂</h2><div id="dishes"></div>
<nav id="tabs"></nav>
</body></html>`
}

/** A store menu by its id: head with the store's pictures, categories, the first category's products, the cart badge; the add icon adds and reloads the cart. */
export function menuPage(): string {
  // The product answer drives this page: it draws the categories, then show(0). A click on button
  // i shows list[i], so #cats must hold just the buttons, in list order. Handlers sit on the
  // containers and survive show() replacing the rows. A product with empty args gets "+", which
  // calls update_cart and reloads the cart on code 1; others open the choice sheet, priced from
  // fen plus each group's first option in yuan: 1650 fen with options of 2 and 0 gives 16.5 + 2 =
  // 18.5. The badge counts cart lines and hides at zero. Without a stored token the cart is not
  // asked for.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>点餐</title>${HEAD}<script>
var id = new URLSearchParams(location.search).get('id')
var token = JSON.parse(localStorage.getItem('zelquin:token') || '""')
var esc = function (s) { var d = document.createElement('i'); d.textContent = s == null ? '' : String(s); return d.innerHTML }
var cart = function () {
  get('/api/v1/cart/list_cart?store_id=' + id, token).then(function (r) {
    var b = document.getElementById('badge'), n = (r.data || []).length
    b.textContent = n; b.hidden = !n
  })
  get('/api/v1/cart/count_cart?store_id=' + id, token).then(function (r) { if (r.data) document.getElementById('sum').textContent = '¥' + r.data.sum_price })
}
get('/api/v1/user/check_login', token)
get('/api/v1/store/find_store?id=' + id).then(function (r) {
  var s = r.data || {}
  document.getElementById('pics').innerHTML = (s.img1 ? s.img1.split(',') : []).map(function (src) { return '<img src="' + esc(src) + '" alt="" loading="lazy">' }).join('')
  document.getElementById('info').innerHTML = '<b>' + esc(s.name) + '</b><br>起送费：' + esc(s.startMoneyYuan) + ' 配送费：' + esc(s.postMoneyYuan) + '<br>地址：' + esc(s.address)
})
get('/api/v1/product/list_product?store_id=' + id).then(function (r) {
  var list = r.data || []
  document.getElementById('cats').innerHTML = list.map(function (c) { return '<button data-test="category">' + esc(c.name) + '</button>' }).join('')
  var show = function (i) {
    document.getElementById('products').innerHTML = (list[i] ? list[i].productList : []).map(function (p) {
      var plain = JSON.parse(p.args || '[]').length === 0
      return '<li data-test="product" data-product-id="' + p.id + '"><img src="' + esc(p.img1) + '" alt="" loading="lazy"><span style="flex:1">' + esc(p.name) +
        '<br><span class="price">¥' + esc(p.priceMoneyYuan) + '</span></span>' + (plain ? '<button class="add" data-test="add">+</button>' : '<button data-test="choose">选规格</button>') + '</li>'
    }).join('')
  }
  document.getElementById('cats').onclick = function (e) { var b = e.target.closest('button'); if (b) show([].indexOf.call(b.parentNode.children, b)) }
  document.getElementById('products').onclick = function (e) {
    var c = e.target.closest('[data-test="choose"]')
    if (c) {
      // The choice sheet: the product's groups, each on its first option, and the price.
      var p = list.flatMap(function (k) { return k.productList }).find(function (x) { return String(x.id) === c.closest('li').dataset.productId })
      var groups = JSON.parse(p.args || '[]'), extra = groups.reduce(function (n, g) { return n + Number((g.value[0] || {}).money || 0) }, 0)
      document.getElementById('sheet').innerHTML = '<div data-test="choice" class="sheet"><b>' + esc(p.name) + '</b>' + groups.map(function (g) {
        return '<p>' + esc(g.name) + '：' + g.value.map(function (o, i) { return '<button' + (i ? '' : ' class="on"') + '>' + esc(o.name) + '(' + esc(o.money) + '元)</button>' }).join('') + '</p>'
      }).join('') + '<p class="price">￥' + (p.priceMoneyFen / 100 + extra) + ' <button>加入购物车</button></p></div>'
      return
    }
    var b = e.target.closest('[data-test="add"]'); if (!b) return
    get('/api/v1/cart/update_cart?product_id=' + b.closest('li').dataset.productId + '&args_id=', token).then(function (r) { if (r.code == 1) cart() })
  }
  show(0)
})
if (token) cart()
</script><link rel="stylesheet" href="bench.css"></head><body>
<div class="store" id="pics"></div><div class="info" id="info"></div>
<div class="cols"><nav id="cats"></nav><ul id="products"></ul></div>
<div id="bar"><span id="badge" data-test="badge" hidden></span><span id="sum">¥0</span></div>
<div id="sheet"></div>
</body></html>`
}
