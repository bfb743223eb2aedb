// A screen's first look for the page opened at its address: the service runs the screen's own
// build for the page (`server-draw.js` in the draw folder), answering its calls in-process as
// it would answer the phone, with the caller's own token and address. The answer also carries
// the answers of the screen's first calls, which the page hands to the app (one request
// instead of one per call). The drawing keeps a look only by what it was drawn from (the
// answers themselves), so a look is never shown to a caller whose answers differ; and the
// answer as a whole is kept like the reads it is made of (by caller, address and campus minute,
// until a table they read is written), so a start costs about one kept read.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import { routes } from '../../app/routes'
import type { ServiceContext } from '../context'
import { userOfToken } from '../domain/sessions'
import { fail, ok, type Answer as Envelope } from '../envelope'
import { route } from '../route'

type Draw = (
  route: string,
  query: Record<string, string>,
  token: string,
  answer: Answer,
  now: () => number,
) => Promise<{ html: string; calls: Record<string, string> } | undefined>
type Answer = (url: string, headers: Record<string, string>) => Promise<{ status: number; body: string }>

const NOT_DRAWN = '暂无预览'

/** The tables the login check reads: the user, their school and whether they are a store's clerk. */
const LOGIN_TABLES = ['users', 'schools', 'store_staff'] as const

/**
 * Per drawn screen, the tables its first calls read. The store menu: the login check, the
 * store, its categories and products, and the caller's cart lines (priced by the products).
 * Home: the login check, the banners, the display switch, the nearest school and its popular
 * dishes (products with their stores).
 */
const LOOK_TABLES: Record<string, readonly string[]> = {
  [routes.storeMenu.path]: [...LOGIN_TABLES, 'stores', 'categories', 'products', 'cart_lines'],
  [routes.home.path]: [...LOGIN_TABLES, 'banners', 'static_data', 'stores', 'products'],
}
const KEPT_LOOKS = 1000

type Look = Envelope<{ html: string; calls: Record<string, string> }>

/**
 * The look's answer goes compressed to a phone that takes it: its markup and the answers it
 * carries shrink to about a fifth, and on a slow line it shares the start's first round trips
 * with the app's code. The compressed bytes are kept for the answers sent most recently, so a
 * kept start compresses nothing.
 */
const COMPRESS_FROM = 1024
const KEPT_COMPRESSED = 64
function gzipFor(kept: Map<string, Buffer>, text: string): Buffer {
  let z = kept.get(text)
  if (z) return z
  z = gzipSync(text)
  if (kept.size >= KEPT_COMPRESSED) kept.delete(kept.keys().next().value!)
  kept.set(text, z)
  return z
}

export function registerFirstDraw(app: FastifyInstance, ctx: ServiceContext): void {
  let draw: Promise<Draw | undefined> | undefined
  const drawer = () =>
    (draw ??= (async () => {
      const file = path.join(ctx.settings.drawDir, 'server-draw.js')
      if (!fs.existsSync(file)) return undefined
      return ((await import(pathToFileURL(file).href)) as { drawFirstLook: Draw }).drawFirstLook
    })().catch((err: unknown) => {
      app.log.error(err)
      return undefined
    }))

  const compressed = new Map<string, Buffer>()
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.routeOptions.url !== api.rest.first_draw.path || typeof payload !== 'string' || payload.length < COMPRESS_FROM)
      return payload
    reply.header('Vary', 'Accept-Encoding')
    if (!/\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''))) return payload
    reply.header('Content-Encoding', 'gzip')
    reply.removeHeader('Content-Length')
    return gzipFor(compressed, payload)
  })

  /** Answers by caller, address and campus minute, each with the stamp of the tables when it was read. */
  const kept = new Map<string, { stamp: string; look: Look }>()

  route(app, ctx, api.rest.first_draw, async (q, caller) => {
    // The token goes on to the screen's own calls, which check it as they always do.
    const header = caller.request.headers.token
    const token = String((Array.isArray(header) ? header[0] : header) ?? '')
    // A kept answer is the caller's own: the session is checked on every start, and a token that
    // is no session is drawn afresh (its calls answer "not logged in").
    const userId = token ? await userOfToken(ctx, token) : undefined
    const tables = LOOK_TABLES[String(q.route)]
    const key =
      !tables || (token && userId === undefined)
        ? undefined
        : `${userId ?? ''} ${Math.floor(ctx.now().getTime() / 60_000)} ${caller.request.url}`
    const before = tables ? ctx.db.stamp(tables) : ''
    const found = key === undefined ? undefined : kept.get(key)
    if (found?.stamp === before) return found.look
    const look = await drawLook(q, token, caller.ip)
    if (key !== undefined) {
      kept.delete(key)
      if (look.code === 1 && ctx.db.stamp(tables!) === before) {
        if (kept.size >= KEPT_LOOKS) kept.delete(kept.keys().next().value!)
        kept.set(key, { stamp: before, look })
      }
    }
    return look
  })

  async function drawLook(q: { route: string; id?: string }, token: string, ip: string): Promise<Look> {
    const drawFirstLook = await drawer()
    if (!drawFirstLook) return fail(NOT_DRAWN)
    // Only the app's own calls, never this one again, each as the caller would send it.
    const answer: Answer = async (url, headers) => {
      if (!url.startsWith('/api/v1/') || url.startsWith(api.rest.first_draw.path)) return { status: 404, body: '' }
      const r = await app.inject({ method: 'GET', url, headers, remoteAddress: ip })
      return { status: r.statusCode, body: r.body }
    }
    const query: Record<string, string> = {}
    if (q.id !== undefined) query.id = String(q.id)
    const look = await drawFirstLook(String(q.route), query, token, answer, () => ctx.now().getTime())
    return look ? ok(look) : fail(NOT_DRAWN)
  }
}
