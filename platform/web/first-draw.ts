// A store menu opened by its address shows its rows before the app's code has arrived: the
// page asks the service to draw the screen's first look (the same views, the same calls, run
// by the service) and lays it over the page until the app has drawn the screen itself. The
// overlay is inert: a tap on it does nothing, and it goes as soon as the app's own screen,
// with its first answers, is on the page.

/** The routes the service draws for the page, with the parameters it passes on. */
export const FIRST_DRAWN: Record<string, readonly string[]> = {
  '/pages/menu/menu/menu': ['id'],
}

/** The service call that draws a first look: `route` and the route's own parameters. */
export const FIRST_DRAW_PATH = '/api/v1/rest/first_draw'

/** Where the page keeps whether the app has taken over (the overlay then never comes). */
export const FIRST_DRAW_KEY = '__zelquinFirstDraw'
const OVERLAY_ID = 'z-first-draw'
const SHEET_ID = 'z-first-draw-css'

/**
 * The page's script (ES5, no helpers). `sheets` names, per drawn route, the one style sheet
 * that holds every style of that screen beyond the page's own; `base` is the service's base
 * URL, empty for the page's own origin. The sheet and the drawing are asked for at once; the
 * overlay is laid only once both have come, so it never shows unstyled.
 */
export function firstDrawScript(base: string, sheets: Record<string, string>): string {
  const map: Record<string, { c: string; p: readonly string[] }> = {}
  for (const [route, params] of Object.entries(FIRST_DRAWN)) if (sheets[route]) map[route] = { c: sheets[route], p: params }
  return (
    `(function(d,b){try{var h=decodeURI(location.hash.slice(1)),i=h.indexOf('?'),r=i<0?h:h.slice(0,i),e=d[r],q={};if(!e)return;` +
    `(i<0?'':h.slice(i+1)).split('&').forEach(function(p){var j=p.indexOf('=');if(j>0)q[decodeURIComponent(p.slice(0,j))]=decodeURIComponent(p.slice(j+1))});` +
    `var s=localStorage.getItem('zelquin:token'),t='';try{t=s?String(JSON.parse(s)):''}catch(x){t=s||''}` +
    `var f=window.${FIRST_DRAW_KEY}={gone:false},u=(b||location.origin)+'${FIRST_DRAW_PATH}?route='+encodeURIComponent(r);` +
    `e.p.forEach(function(n){if(q[n]!==undefined)u+='&'+n+'='+encodeURIComponent(q[n])});` +
    `var l=document.createElement('link');l.rel='stylesheet';l.id='${SHEET_ID}';l.href='./assets/'+e.c;` +
    `var y=new Promise(function(k){l.onload=function(){k(true)};l.onerror=function(){k(false)}});document.head.appendChild(l);` +
    `var g=fetch(u,t?{headers:{token:t}}:{}).then(function(a){return a.json()}).then(function(a){return a&&a.code==1&&a.data&&a.data.html||''});` +
    `Promise.all([g,y]).then(function(v){if(!v[0]||!v[1]||f.gone)return;var o=document.createElement('div');o.id='${OVERLAY_ID}';` +
    `o.className='z-first-draw';o.setAttribute('inert','');o.innerHTML=v[0];document.body.appendChild(o)})['catch'](function(){})}catch(x){}})` +
    `(${JSON.stringify(map)},${JSON.stringify(base)})`
  )
}

/** The app has drawn its first screen: the service's drawing and its sheet go, or never come. */
export function endFirstDraw(): void {
  const mark = (window as unknown as Record<string, { gone: boolean } | undefined>)[FIRST_DRAW_KEY]
  if (mark) mark.gone = true
  document.getElementById(OVERLAY_ID)?.remove()
  document.getElementById(SHEET_ID)?.remove()
}
