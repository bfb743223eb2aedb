// The service calls that a screen makes as it opens, by route, for the screen the page opens
// first. The page itself starts them (a few lines of script in index.html, written by the
// build) while the app's code is still on its way; the web platform hands each answer to the
// app's own identical request, once. Kept beside the screens' tests, which check that each
// entry is exactly what its screen sends when it opens.
//
// An entry is a path with its query: `{name}` takes that parameter of the address; a leading
// "!" marks a call with the token header, "!?" one made only when a token is stored.
export const FIRST_CALLS: Record<string, string[]> = {
  // Any other screen: the launch's login check.
  '*': ['!/api/v1/user/check_login'],
  '/pages/index/index/index': [
    '!/api/v1/user/check_login',
    '/api/v1/banner/list?id=1',
    '/api/v1/static_data/find?id=3',
    '/api/v1/school/list_school',
  ],
  '/pages/menu/menu/menu': [
    '!/api/v1/user/check_login',
    '/api/v1/store/find_store?id={id}',
    '/api/v1/product/list_product?store_id={id}',
    '!?/api/v1/cart/list_cart?store_id={id}',
    '!?/api/v1/cart/count_cart?store_id={id}',
  ],
}

/** Where the page keeps the answers it asked for: by address, with the token it sent. */
export const FIRST_CALLS_KEY = '__zelquinFirstCalls'

export interface FirstCall {
  token: string
  answer: Promise<{ status: number; body: string }>
}

/**
 * The page's script (ES5, no helpers): the route and parameters of the address, the stored
 * token, and a fetch for each of the route's first calls. `base` is the service's base URL,
 * empty for the page's own origin.
 */
export function firstCallsScript(base: string): string {
  return (
    `(function(c,b){try{var h=decodeURI(location.hash.slice(1)),i=h.indexOf('?'),r=i<0?h:h.slice(0,i),q={};` +
    `(i<0?'':h.slice(i+1)).split('&').forEach(function(p){var j=p.indexOf('=');if(j>0)q[decodeURIComponent(p.slice(0,j))]=decodeURIComponent(p.slice(j+1))});` +
    `var l=c[r||'/pages/index/index/index']||c['*'];var s=localStorage.getItem('zelquin:token'),t='';try{t=s?String(JSON.parse(s)):''}catch(e){t=s||''}` +
    `var w=window.${FIRST_CALLS_KEY}={};b=b||location.origin;l.forEach(function(e){var k=e.charAt(0)==='!';if(k)e=e.slice(1);` +
    `if(e.charAt(0)==='?'){if(!t)return;e=e.slice(1)}var m=false,u=e.replace(/\\{(\\w+)\\}/g,function(x,n){if(q[n]===undefined)m=true;return encodeURIComponent(q[n]||'')});` +
    `if(m)return;var o=k&&t?{headers:{token:t}}:{};w[b+u]={token:k?t:'',answer:fetch(b+u,o).then(function(a){return a.text().then(function(d){return{status:a.status,body:d}})})}})}catch(e){}})` +
    `(${JSON.stringify(FIRST_CALLS)},${JSON.stringify(base)})`
  )
}

/** The page's answer for this request, taken once; undefined when the page did not ask. */
export function takeFirstCall(url: string, token: string | undefined): FirstCall['answer'] | undefined {
  const calls = (window as unknown as Record<string, Record<string, FirstCall> | undefined>)[FIRST_CALLS_KEY]
  const call = calls?.[url]
  if (!call) return undefined
  delete calls[url]
  return call.token === (token ?? '') ? call.answer : undefined
}
