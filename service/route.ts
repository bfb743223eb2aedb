// Registers one declared call as a GET route: validates the query by the declaration's
// kinds, resolves the `token` header to a user for the calls that carry it, and always
// answers an envelope (never an HTTP error page).
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ApiCall, DataOf, Kind, ParamKind } from '../app/api/define'
import type { ServiceContext } from './context'
import { fail, notLoggedIn, type Answer } from './envelope'

const PATTERNS: Record<Kind, { pattern: string; maxLength: number }> = {
  id: { pattern: '^(|[1-9][0-9]{0,11})$', maxLength: 12 },
  int: { pattern: '^-?[0-9]{1,9}$', maxLength: 10 },
  num: { pattern: '^-?[0-9]{1,9}(\\.[0-9]{1,2})?$', maxLength: 13 },
  text: { pattern: '', maxLength: 200 },
  long: { pattern: '', maxLength: 2000 },
  bool: { pattern: '^(true|false)$', maxLength: 5 },
  list: { pattern: '', maxLength: 4000 },
}

export const kindOf = (declared: ParamKind): { kind: Kind; optional: boolean } => ({
  kind: declared.replace('?', '') as Kind,
  optional: declared.endsWith('?'),
})

function querySchema(params: Record<string, ParamKind>) {
  const properties: Record<string, object> = {}
  const required: string[] = []
  for (const [name, declared] of Object.entries(params)) {
    const { kind, optional } = kindOf(declared)
    const p = PATTERNS[kind]
    properties[name] = { type: 'string', maxLength: p.maxLength, ...(p.pattern ? { pattern: p.pattern } : {}) }
    if (!optional) required.push(name)
  }
  return { type: 'object', properties, required }
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex')

/** The user id the token names, or undefined. */
export function userOfToken(ctx: ServiceContext, token: string | undefined): number | undefined {
  if (!token || token.length > 200) return undefined
  const row = ctx.db.prepare('SELECT user_id FROM tokens WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: number }
    | undefined
  return row?.user_id
}

export interface Caller {
  /** The logged-in user, for calls that carry the token header. */
  userId?: number
  ip: string
  request: FastifyRequest
}

export type Query<C> = C extends ApiCall<infer P, any> ? { [K in keyof P]: P[K] extends `${string}?` ? string | undefined : string } : never

export interface RouteOptions {
  /** Let the handler run without a logged-in user (it decides itself). */
  allowAnonymous?: boolean
  /**
   * Refusal texts by parameter for a value that fails its kind ("数量不正确" for a count of
   * 1.5). Without it such a request goes to the service's error handler.
   */
  invalid?: Record<string, string>
}

/** The parameter a query validation error is about. */
function invalidParam(error: { validation?: { instancePath?: string; params?: Record<string, unknown> }[] }): string {
  const first = error.validation?.[0]
  if (!first) return ''
  if (typeof first.params?.missingProperty === 'string') return first.params.missingProperty
  return (first.instancePath ?? '').replace(/^\//, '')
}

export function route<C extends ApiCall<any, any>>(
  app: FastifyInstance,
  ctx: ServiceContext,
  call: C,
  /** Its success data must be the declared `data` type of the call. */
  handler: (q: Query<C>, caller: Caller) => Answer<DataOf<C>> | Promise<Answer<DataOf<C>>>,
  options: RouteOptions = {},
): void {
  const schema = { querystring: querySchema(call.params) }
  app.get(call.path, { schema, attachValidation: options.invalid !== undefined }, async (request) => {
    const caller: Caller = { ip: request.ip, request }
    if (call.token) {
      const header = request.headers.token
      caller.userId = userOfToken(ctx, Array.isArray(header) ? header[0] : header)
      if (caller.userId === undefined && !options.allowAnonymous) return notLoggedIn()
    }
    if (request.validationError) return fail(options.invalid?.[invalidParam(request.validationError as never)] ?? '参数不正确')
    try {
      return await handler(request.query as Query<C>, caller)
    } catch (err) {
      request.log.error(err)
      return fail('服务繁忙，请稍后重试', 3)
    }
  })
}
