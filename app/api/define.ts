// One declaration per service call: its path, whether it carries the `token` header, its
// parameters in the order they travel, and the type of the answer's `data`. The app's
// service client and the stand-in service's routes are both built from these.

/**
 * What a parameter may hold. The service validates by kind; the client only writes values.
 * - `id`: a record id (whole number >= 1), or the empty text where a Part sends one empty
 * - `int`: a whole number
 * - `num`: a decimal number
 * - `text`: a short text (names, phone numbers, codes): at most 200 characters
 * - `long`: a long text (a remark, a message, a rich description): at most 2000 characters
 * - `bool`: "true" or "false"
 * - `list`: stored paths or ids joined with ",": at most 4000 characters
 * A trailing `?` marks a parameter that may be left out.
 */
export type Kind = 'id' | 'int' | 'num' | 'text' | 'long' | 'bool' | 'list'
export type ParamKind = Kind | `${Kind}?`

export type ParamValue = string | number | boolean

type Required<P> = { [K in keyof P as P[K] extends `${string}?` ? never : K]: ParamValue }
type Optional<P> = { [K in keyof P as P[K] extends `${string}?` ? K : never]?: ParamValue }
export type ParamsOf<P> = Required<P> & Optional<P>

export interface ApiCall<P extends Record<string, ParamKind> = Record<string, ParamKind>, D = unknown> {
  readonly path: string
  readonly token: boolean
  readonly params: P
  /**
   * The call changes data: it carries a key of the user action (the `Idempotency-Key` header),
   * the same on any resend of that action, and the service answers a repeat with its first answer.
   */
  readonly changes?: boolean
  /** Never set: carries the type of `data` for the client. */
  readonly data?: D
}

export type DataOf<C> = C extends ApiCall<any, infer D> ? D : never
export type ParamsFor<C> = C extends ApiCall<infer P, any> ? ParamsOf<P> : never

/** Declares a call: `call<Data>()(path, token, { param: kind, ... })`. */
export function call<D>() {
  return <const P extends Record<string, ParamKind>>(path: string, token: boolean, params: P): ApiCall<P, D> => ({
    path,
    token,
    params,
  })
}

/** Declares a call that changes data: `change<Data>()(path, token, { param: kind, ... })`. */
export function change<D>() {
  return <const P extends Record<string, ParamKind>>(path: string, token: boolean, params: P): ApiCall<P, D> => ({
    path,
    token,
    params,
    changes: true,
  })
}

/** A record id as the service sends it; the app passes ids on as received. */
export type Id = number | string

/** The envelope of every service answer. */
export interface ServiceEnvelope<D = unknown> {
  code: number | string
  msg: string
  data: D
}
