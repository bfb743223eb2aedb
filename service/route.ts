// Registers one declared call as a GET route: validates the query by the declaration's
// kinds, resolves the `token` header to a user for the calls that carry it, and always
// answers an envelope (never an HTTP error page).
import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ApiCall, DataOf, Kind, ParamKind } from '../app/api/define'
import { commitTogether } from './db/together'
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

/** A session's last use is written at most this often: a call does not write on every call. */
const TOUCH_MS = 60_000

/**
 * The user id the token names, or undefined: unknown, ended by logout, unused for longer than
 * the idle time or older than the absolute age. A live session's last use moves forward.
 */
export function userOfToken(ctx: ServiceContext, token: string | undefined): number | undefined {
  if (!token || token.length > 200) return undefined
  const hash = hashToken(token)
  const row = ctx.db.prepare('SELECT user_id, created_at, last_used_at FROM tokens WHERE token_hash = ?').get(hash) as
    { user_id: number; created_at: number; last_used_at: number | null } | undefined
  if (!row) return undefined
  const now = ctx.now().getTime()
  const lastUsed = row.last_used_at ?? row.created_at
  const { tokenIdleMinutes, tokenMaxAgeMinutes } = ctx.settings
  if (now - lastUsed > tokenIdleMinutes * 60_000 || now - row.created_at > tokenMaxAgeMinutes * 60_000) {
    ctx.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hash)
    return undefined
  }
  if (now - lastUsed >= TOUCH_MS) ctx.db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(now, hash)
  return row.user_id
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
   * The answer depends only on the parameters, the caller and the stored data: a successful
   * one is kept and sent again as it is until anything is written to the database.
   */
  keep?: boolean
  /**
   * The handler writes (synchronously): it runs with the other writes that arrive at the same
   * moment and shares their commit (see db/together.ts).
   */
  together?: boolean
}

/** Successful answers of `keep` routes, by address and caller, valid for one state of the data. */
interface KeptAnswers {
  /** `PRAGMA data_version` (writes by other connections) and total_changes() (by this one). */
  stamp(): string
  at: string
  answers: Map<string, string>
}

const KEPT_ANSWERS = 2000
const keptByDb = new WeakMap<ServiceContext['db'], KeptAnswers>()

function keptAnswers(db: ServiceContext['db']): KeptAnswers {
  let k = keptByDb.get(db)
  if (!k) {
    const version = db.prepare('PRAGMA data_version').pluck()
    const changes = db.prepare('SELECT total_changes()').pluck()
    k = { stamp: () => `${version.get()}:${changes.get()}`, at: '', answers: new Map() }
    keptByDb.set(db, k)
  }
  const now = k.stamp()
  if (now !== k.at) {
    k.answers.clear()
    k.at = now
  }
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
  handler: (q: Query<C>, caller: Caller) => Answer<DataOf<C>> | Promise<Answer<DataOf<C>>>,
  options: RouteOptions = {},
): void {
  const schema = { querystring: querySchema(call.params) }
  const answer = async (request: FastifyRequest, caller: Caller): Promise<Answer<DataOf<C>>> => {
    try {
      const q = request.query as Query<C>
      return await (options.together ? commitTogether(ctx.db, () => handler(q, caller)) : handler(q, caller))
    } catch (err) {
      request.log.error(err)
      return fail('服务繁忙，请稍后重试', 3)
    }
  }
  // Validation is only attached, not answered at once: a call that needs a token answers
  // "not logged in" before anything about its parameters.
  app.get(call.path, { schema, attachValidation: true }, async (request, reply) => {
    const caller: Caller = { ip: request.ip, request }
    if (call.token) {
      const header = request.headers.token
      caller.userId = userOfToken(ctx, Array.isArray(header) ? header[0] : header)
      if (caller.userId === undefined && !options.allowAnonymous) return notLoggedIn()
    }
    if (request.validationError) {
      const name = invalidParam(request.validationError as never)
      return fail(options.invalid?.[name] ?? `参数错误：${name}`)
    }
    if (controlParam(call.params, request.query as Record<string, unknown>) !== undefined) return fail('内容不能包含换行或控制字符')
    if (!options.keep) return answer(request, caller)
    const kept = keptAnswers(ctx.db)
    const key = `${caller.userId ?? ''} ${request.url}`
    let text = kept.answers.get(key)
    if (text === undefined) {
      const envelope = await answer(request, caller)
      text = JSON.stringify(envelope)
      if (envelope.code === 1 && kept.stamp() === kept.at && kept.answers.size < KEPT_ANSWERS) kept.answers.set(key, text)
    }
    return reply.type(JSON_TYPE).send(text)
  })
}
