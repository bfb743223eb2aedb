// The page's own request for the service's drawing of its first screen: only for the drawn
// routes, with the route's own parameters (encoded) and the stored token, never laid once the
// app has taken over.
import { describe, expect, it } from 'vitest'
import { FIRST_DRAW_KEY, FIRST_DRAW_PATH, firstDrawScript } from './first-draw'

/**
 * Only this route has a sheet here, and the cases that expect no request use addresses outside it.
 */
const SHEETS = { '/pages/menu/menu/menu': 'first-draw-menu-abc.css' }

/** Runs the page's script for an address; gives what it fetched and a way to answer. */
function run(hash: string, token?: string) {
  const asked: { url: string; token: string }[] = []
  const appended: { tag: string; el: Record<string, unknown> }[] = []
  // Set only when the script calls `fetch`, so `answer` can be used only on a run that asked for
  // something.
  let answer!: (html: string) => void
  const window: Record<string, unknown> = {}
  const el = (tag: string) => {
    // Attributes land on the same plain object as properties, so a check finds `id` or `inert`
    // whichever way the script set it.
    const e: Record<string, unknown> = { tag, setAttribute: (k: string, v: string) => (e[k] = v) }
    return e
  }
  // Appending to the head calls `onload` at once, as if the sheet had loaded, so the script must
  // set that handler before it appends. The body only records.
  const document = {
    createElement: el,
    head: { appendChild: (e: Record<string, unknown>) => (appended.push({ tag: 'head', el: e }), (e.onload as () => void)()) },
    body: { appendChild: (e: Record<string, unknown>) => appended.push({ tag: 'body', el: e }) },
  }
  // The promise stays pending until the test calls `answer`, which lets a test change the page's
  // state while the request is under way.
  const fetch = (url: string, o: { headers?: { token?: string } }) => {
    asked.push({ url, token: o.headers?.token ?? '' })
    return new Promise((resolve) => (answer = (html) => resolve({ json: () => ({ code: 1, data: { html } }) })))
  }
  const localStorage = { getItem: (k: string) => (k === 'zelquin:token' && token !== undefined ? JSON.stringify(token) : null) }
  // The parameter names shadow the real globals, so the script sees only these fakes. The page's
  // origin differs from the service's base, so an address built from the wrong one fails the
  // comparison.
  new Function('window', 'location', 'localStorage', 'fetch', 'document', firstDrawScript('http://svc.test', SHEETS))(
    window,
    { hash, origin: 'http://wrong.test' },
    localStorage,
    fetch,
    document,
  )
  // A zero timer fires after the pending promise callbacks, so the script's handling of the answer
  // has run by then.
  const settle = () => new Promise((r) => setTimeout(r, 0))
  return { asked, appended, answer: async (html: string) => (answer(html), await settle()), window }
}

describe("the page's request for its first look", () => {
  it.each([
    ['the store menu with its id', '#/pages/menu/menu/menu?id=3', `route=%2Fpages%2Fmenu%2Fmenu%2Fmenu&id=3`],
    ['only its own parameters, encoded', '#/pages/menu/menu/menu?x=1&id=3%26y%3D2', `route=%2Fpages%2Fmenu%2Fmenu%2Fmenu&id=3%26y%3D2`],
    ['no id', '#/pages/menu/menu/menu', `route=%2Fpages%2Fmenu%2Fmenu%2Fmenu`],
  ])('asks for %s, with the stored token', (_name, hash, query) => {
    // In the second case `x=1` is dropped and `3%26y%3D2` stays encoded; decoded, it would read
    // `3&y=2` and add a parameter.
    const { asked, appended } = run(hash, 'tok-1')
    expect(asked).toEqual([{ url: `http://svc.test${FIRST_DRAW_PATH}?${query}`, token: 'tok-1' }])
    // No answer was given in this run, so the sheet is requested without waiting for the drawing.
    expect(appended.map((a) => a.el.href)).toEqual(['./assets/first-draw-menu-abc.css'])
  })

  it.each([
    ['Home', ''],
    ['another screen', '#/pages/mine/mine/mine'],
    ['the agent menu', '#/pages/menu/menua/menua?id=3'],
  ])('asks for nothing for %s', (_name, hash) => {
    const { asked, appended } = run(hash, 'tok-1')
    expect(asked).toEqual([])
    expect(appended).toEqual([])
  })

  it('sends no token header when none is stored, and lays the answer in an inert overlay', async () => {
    const r = run('#/pages/menu/menu/menu?id=3')
    expect(r.asked[0].token).toBe('')
    await r.answer('<section>rows</section>')
    const laid = r.appended.find((a) => a.tag === 'body')!.el
    expect(laid).toMatchObject({ id: 'z-first-draw', inert: '', innerHTML: '<section>rows</section>' })
  })

  it('lays nothing once the app has taken over, or for an empty answer', async () => {
    // The flag is raised after the request has started, so the script has to read it when the
    // answer arrives.
    const late = run('#/pages/menu/menu/menu?id=3')
    ;(late.window[FIRST_DRAW_KEY] as { gone: boolean }).gone = true
    await late.answer('<section>rows</section>')
    expect(late.appended.filter((a) => a.tag === 'body')).toEqual([])
    // A new run has its own window, so the flag set above doesn't reach it and the empty answer
    // alone is tested.
    const empty = run('#/pages/menu/menu/menu?id=3')
    await empty.answer('')
    expect(empty.appended.filter((a) => a.tag === 'body')).toEqual([])
  })
})
