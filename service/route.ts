// Registers one declared call as a GET route: validates the query by the declaration's
// kinds, resolves the `token` header to a user for the calls that carry it, does a change that
// carries the key of its user action once (./domain/repeats.ts), and always answers an
// envelope (never an HTTP error page).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ApiCall, DataOf, Kind, ParamKind } from '../app/api/define'
import type { ServiceContext } from './context'
import { KEY_FORM, KEY_HEADER, KEY_REFUSED, once } from './domain/repeats'
import { userOfToken } from './domain/sessions'
import { fail, failure, notLoggedIn, type Answer, type Envelope } from './envelope'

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

/** Control characters that no short text may hold (NUL, line breaks, escapes, DEL). */
const CONTROL = /[\u0000-\u001f\u007f]/
/** A long text (a remark, a message, rich text) may hold line breaks and tabs, nothing else of the kind. */
const CONTROL_IN_LONG = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

/** The first parameter whose text holds a control character its kind does not allow. */
function controlParam(params: Record<string, ParamKind>, query: Record<string, unknown>): string | undefined {
  for (const [name, declared] of Object.entries(params)) {
    const value = query[name]
    if (typeof value !== 'string') continue
    const { kind } = kindOf(declared)
    if ((kind === 'long' ? CONTROL_IN_LONG : CONTROL).test(value)) return name
  }
  return undefined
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
   * 1.5). Without one the refusal names the parameter: "参数错误：<name>".
   */
  invalid?: Record<string, string>
  /**
   * The answer depends only on the parameters, the caller and these tables: a successful one
   * is kept and sent again as it is until one of them is written.
   */
  keep?: readonly string[]
  /**
   * The answer's text when the route has a faster writer for it than `JSON.stringify` (the
   * same text); undefined sends the answer the usual way.
   */
  text?: (answer: Envelope) => string | undefined
}

/**
 * Successful answers of `keep` routes, by address and caller, each with the stamp of its
 * tables when it was read; oldest first, up to a total size.
 */
interface KeptAnswer {
  stamp: string
  text: string
}

const KEPT_BYTES = 32 * 1024 * 1024
const keptByDb = new WeakMap<ServiceContext['db'], { answers: Map<string, KeptAnswer>; bytes: number }>()

function keptAnswers(db: ServiceContext['db']) {
  let k = keptByDb.get(db)
  if (!k) keptByDb.set(db, (k = { answers: new Map(), bytes: 0 }))
  return k
}

const JSON_TYPE = 'application/json; charset=utf-8'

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
  handler: (q: Query<C>, caller: Caller) => Promise<Answer<DataOf<C>>>,
  options: RouteOptions = {},
): void {
  const schema = { querystring: querySchema(call.params) }
  const answer = async (request: FastifyRequest, caller: Caller): Promise<Answer<DataOf<C>>> => {
    try {
      const q = request.query as Query<C>
      return await handler(q, caller)
    } catch (err) {
      request.log.error(err)
      return failure(err)
    }
  }
  // Validation is only attached, not answered at once: a call that needs a token answers
  // "not logged in" before anything about its parameters.
  app.get(call.path, { schema, attachValidation: true }, async (request, reply) => {
    const caller: Caller = { ip: request.ip, request }
    if (call.token) {
      const header = request.headers.token
      try {
        caller.userId = await userOfToken(ctx, Array.isArray(header) ? header[0] : header)
      } catch (err) {
        request.log.error(err)
        return failure(err)
      }
      if (caller.userId === undefined && !options.allowAnonymous) return notLoggedIn()
    }
    if (request.validationError) {
      const name = invalidParam(request.validationError as never)
      return fail(options.invalid?.[name] ?? `参数错误：${name}`)
    }
    if (controlParam(call.params, request.query as Record<string, unknown>) !== undefined) return fail('内容不能包含换行或控制字符')
    // A change with the key of its user action is done once: a repeat gets the first answer.
    const actionKey = call.changes ? request.headers[KEY_HEADER] : undefined
    if (actionKey !== undefined) {
      if (typeof actionKey !== 'string' || !KEY_FORM.test(actionKey)) return fail(KEY_REFUSED)
      const c = {
        userId: caller.userId ?? 0,
        key: actionKey,
        url: request.url,
        warn: (err: unknown, m: string) => request.log.warn(err, m),
      }
      return reply.type(JSON_TYPE).send(await once(ctx, c, () => answer(request, caller)))
    }
    const tables = options.keep
    if (!tables) {
      if (!options.text) return answer(request, caller)
      const envelope = await answer(request, caller)
      const text = options.text(envelope)
      return text === undefined ? envelope : reply.type(JSON_TYPE).send(text)
    }
    // Kept while none of the tables it was read from has been written since; an answer whose
    // tables moved while it was being read is sent but not kept.
    const kept = keptAnswers(ctx.db)
    const key = `${caller.userId ?? ''} ${request.url}`
    const before = ctx.db.stamp(tables)
    const found = kept.answers.get(key)
    if (found?.stamp === before) return reply.type(JSON_TYPE).send(found.text)
    const envelope = await answer(request, caller)
    const text = JSON.stringify(envelope)
    if (found) {
      kept.answers.delete(key)
      kept.bytes -= found.text.length
    }
    if (envelope.code === 1 && ctx.db.stamp(tables) === before) {
      kept.answers.set(key, { stamp: before, text })
      kept.bytes += text.length
      for (const [oldest, a] of kept.answers) {
        if (kept.bytes <= KEPT_BYTES) break
        kept.answers.delete(oldest)
        kept.bytes -= a.text.length
      }
    }
    return reply.type(JSON_TYPE).send(text)
  })
}
