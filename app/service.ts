// The app's only road to the service. Every call is a GET with its parameters in the
// declared order; the `token` header goes only on the calls declared with it.
import type { ApiCall, DataOf, ParamsFor, ServiceEnvelope } from './api/define'
import { QRCODE_PATH, UPLOAD_PATH } from './api/rest'
import type { Config } from './config'
import type { HttpOutcome, Platform } from '../platform/platform'

export const NETWORK_MESSAGE = '网络异常，请稍后重试'

/**
 * What a call came back with: success, a refusal by the service (any `code` but 1), or no
 * usable answer at all (offline, time-out, a body that is not an envelope). "No answer" is
 * never a refusal: callers that branch on refusals must not act on it.
 */
export type Reply<D> =
  { status: 'ok'; data: D; msg: string } | { status: 'refused'; code: number; msg: string; data: unknown } | { status: 'none' }

/** Builds the query string: keys in the declared order, given values only, percent-encoded. */
export function queryString(call: ApiCall<any, any>, params: Record<string, unknown>): string {
  const pairs: string[] = []
  for (const key of Object.keys(call.params)) {
    const value = params[key]
    if (value === undefined || value === null) continue
    const text = typeof value === 'boolean' ? (value ? 'true' : 'false') : String(value)
    pairs.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`)
  }
  return pairs.join('&')
}

/** Reads a body as an envelope; undefined when it is not one. */
export function parseEnvelope(body: string): ServiceEnvelope | undefined {
  let value: unknown
  try {
    value = JSON.parse(body)
  } catch {
    return undefined
  }
  if (!value || typeof value !== 'object' || !('code' in value)) return undefined
  const env = value as ServiceEnvelope
  return { code: env.code, msg: typeof env.msg === 'string' ? env.msg : String(env.msg ?? ''), data: env.data }
}

export function isSuccess(code: unknown): boolean {
  return code === 1 || code === '1'
}

function toReply<D>(outcome: HttpOutcome): Reply<D> {
  if (!outcome.ok) return { status: 'none' }
  const env = parseEnvelope(outcome.body)
  if (!env) return { status: 'none' }
  if (isSuccess(env.code)) return { status: 'ok', data: env.data as D, msg: env.msg }
  return { status: 'refused', code: Number(env.code), msg: env.msg, data: env.data }
}

/** How a call is sent. */
export interface SendOptions {
  /**
   * The token to send instead of the session's: for a screen that keeps a copy taken
   * earlier, or a token just handed out by a login. An empty one sends no header.
   */
  token?: string
}

/** The header that carries the key of a user action on a call that changes data. */
export const KEY_HEADER = 'Idempotency-Key'

/** A key that no other action has: 128 random bits, as 32 hex digits. */
export function actionKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** How long the key of a change that got no answer is kept for a resend of it. */
export const RESEND_KEY_MS = 10 * 60 * 1000

export class ServiceClient {
  /**
   * The keys of changes that got no answer, by token and address: the same change sent again
   * (the user taps again after the network message) is a resend of that action and carries
   * the same key, so the service does it at most once. Any answer ends it.
   */
  private readonly unanswered = new Map<string, { key: string; at: number }>()

  constructor(
    private readonly platform: Platform,
    private readonly config: Config,
    /** The session's token at the moment of a call ("" when logged out). */
    private readonly sessionToken: () => string = () => '',
    /** The app's clock, for how long a key is kept. */
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** The full address of a declared call with its parameters. */
  address<C extends ApiCall<any, any>>(call: C, params: ParamsFor<C>): string {
    const qs = queryString(call, params as Record<string, unknown>)
    return this.config.contextPath + call.path + (qs ? `?${qs}` : '')
  }

  /**
   * Sends a call and hands the reply back without the standard failure handling: for the
   * callers with a rule of their own. A call without an answer closes the loading indicator
   * and shows the network message.
   */
  async send<C extends ApiCall<any, any>>(call: C, params: ParamsFor<C>, o: SendOptions = {}): Promise<Reply<DataOf<C>>> {
    const reply = await this.exchange<DataOf<C>>(call, params, o)
    if (reply.status === 'none') this.networkFailed()
    return reply
  }

  /**
   * Sends a call whose outcome nobody waits for or shows (logout on the service): no toast,
   * whatever comes back or does not.
   */
  sendQuietly<C extends ApiCall<any, any>>(call: C, params: ParamsFor<C>, o: SendOptions = {}): Promise<Reply<DataOf<C>>> {
    return this.exchange<DataOf<C>>(call, params, o)
  }

  /**
   * A screen has shown what the service holds after changes of this call that got no answer
   * (the cart read again): a tap from then on is a new action, with a new key.
   */
  settled(call: ApiCall<any, any>): void {
    const path = this.config.contextPath + call.path
    for (const k of [...this.unanswered.keys()]) if (k.slice(k.indexOf('\n') + 1).split('?')[0] === path) this.unanswered.delete(k)
  }

  private async exchange<D>(call: ApiCall<any, any>, params: Record<string, unknown>, o: SendOptions): Promise<Reply<D>> {
    // The token header goes only on the calls declared with it, and only with a token to carry.
    const token = call.token ? (o.token ?? this.sessionToken()) : ''
    const headers: Record<string, string> = token ? { token } : {}
    const address = this.address(call, params as never)
    const kept = `${token}\n${address}`
    if (call.changes) headers[KEY_HEADER] = this.keyFor(kept)
    const reply = toReply<D>(await this.platform.request(address, headers, this.config.timeoutMs))
    if (call.changes) {
      this.unanswered.delete(kept)
      if (reply.status === 'none') {
        this.unanswered.set(kept, { key: headers[KEY_HEADER], at: this.now() })
        // Only the latest few are worth keeping.
        if (this.unanswered.size > 50) this.unanswered.delete(this.unanswered.keys().next().value!)
      }
    }
    return reply
  }

  /** The key of this change: the one of its last try when that got no answer lately, else a new one. */
  private keyFor(kept: string): string {
    const earlier = this.unanswered.get(kept)
    if (earlier && this.now() - earlier.at < RESEND_KEY_MS) return earlier.key
    this.unanswered.delete(kept)
    return actionKey()
  }

  /**
   * Sends a call with the standard handling: a refusal closes the loading indicator and shows
   * its `msg` (no icon, 2000 ms). The caller runs its success step on `status` 'ok'.
   */
  async call<C extends ApiCall<any, any>>(call: C, params: ParamsFor<C>, o: SendOptions = {}): Promise<Reply<DataOf<C>>> {
    const reply = await this.send(call, params, o)
    if (reply.status === 'refused') this.refused(reply.msg)
    return reply
  }

  /** The standard failure toast for a refusal. */
  refused(msg: string): void {
    this.platform.toast({ title: msg, icon: 'none', duration: 2000 })
  }

  /**
   * Uploads one picked picture (field "img", no token). Gives the answer's text for the
   * caller to parse, or undefined when no answer came (the network message is shown).
   */
  async upload(file: string): Promise<string | undefined> {
    const outcome = await this.platform.upload(this.config.contextPath + UPLOAD_PATH, file, 'img', this.config.timeoutMs)
    if (!outcome.ok) {
      this.networkFailed()
      return undefined
    }
    return outcome.body
  }

  /** The address of a picture the service keeps, from a path that begins with "/". */
  picture(path: string | null | undefined): string {
    return path ? this.config.contextPath + path : ''
  }

  /** The address of an order's pick-up code picture. */
  pickupCode(orderId: string | number, code: string): string {
    return `${this.config.contextPath}${QRCODE_PATH}?code=${orderId},${code}`
  }

  private networkFailed(): void {
    this.platform.toast({ title: NETWORK_MESSAGE, icon: 'none', duration: 2000 })
  }
}
