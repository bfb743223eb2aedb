// The service answers the page itself asked for while the app's code was on its way (the
// first screen's calls, started by the page's start-up script): the web platform hands each
// to the app's own identical request, once.

/** Where the page keeps the answers it asked for: by address, with the token it sent. */
export const FIRST_CALLS_KEY = '__zelquinFirstCalls'

export interface FirstAnswer {
  status: number
  body: string
}

export interface FirstCall {
  token: string
  answer: Promise<FirstAnswer>
  /** Told when the app takes the answer (one still waiting may then be asked for at once). */
  taken?: () => void
}

type Kept = Record<string, FirstCall>

/** An answer's envelope, or undefined for no answer the app would read. */
export function envelopeOf<D>(a: FirstAnswer): { code: number; msg: string; data: D } | undefined {
  if (a.status !== 200) return undefined
  try {
    const env = JSON.parse(a.body) as { code: unknown; msg: unknown; data: D }
    return { code: Number(env.code), msg: typeof env.msg === 'string' ? env.msg : '', data: env.data }
  } catch {
    return undefined
  }
}

/** The page's table of answers (made on first use). */
export function firstCalls(): Kept {
  const w = window as unknown as Record<string, Kept | undefined>
  return (w[FIRST_CALLS_KEY] ??= {})
}

/** The page keeps an answer on its way for the app's request of `url` with `token` ("" for none). */
export function keepFirstCall(url: string, token: string, answer: Promise<FirstAnswer>, taken?: () => void): void {
  firstCalls()[url] = { token, answer, taken }
}

/** The page's answer for this request, taken once; undefined when the page did not ask. */
export function takeFirstCall(url: string, token: string | undefined): FirstCall['answer'] | undefined {
  const calls = (window as unknown as Record<string, Kept | undefined>)[FIRST_CALLS_KEY]
  const call = calls?.[url]
  if (!call) return undefined
  delete calls[url]
  if (call.token !== (token ?? '')) return undefined
  call.taken?.()
  return call.answer
}
