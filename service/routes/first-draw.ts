// A screen's first look for the page opened at its address: the service runs the screen's own
// build for the page (`server-draw.js` in the draw folder), answering its calls in-process as
// it would answer the phone, with the caller's own token and address. The answer also carries
// the answers of the screen's first calls, which the page hands to the app (one request
// instead of one per call). The drawing keeps a look only by what it was drawn from (the
// answers themselves), so a look is never shown to a caller whose answers differ.
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import type { FastifyInstance } from 'fastify'
import * as api from '../../app/api'
import type { ServiceContext } from '../context'
import { fail, ok } from '../envelope'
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

  route(app, ctx, api.rest.first_draw, async (q, caller) => {
    const drawFirstLook = await drawer()
    if (!drawFirstLook) return fail(NOT_DRAWN)
    // The token goes on to the screen's own calls, which check it as they always do.
    const header = caller.request.headers.token
    const token = String((Array.isArray(header) ? header[0] : header) ?? '')
    // Only the app's own calls, never this one again, each as the caller would send it.
    const answer: Answer = async (url, headers) => {
      if (!url.startsWith('/api/v1/') || url.startsWith(api.rest.first_draw.path)) return { status: 404, body: '' }
      const r = await app.inject({ method: 'GET', url, headers, remoteAddress: caller.ip })
      return { status: r.statusCode, body: r.body }
    }
    const query: Record<string, string> = {}
    if (q.id !== undefined) query.id = String(q.id)
    const look = await drawFirstLook(String(q.route), query, token, answer, () => ctx.now().getTime())
    return look ? ok(look) : fail(NOT_DRAWN)
  })
}
