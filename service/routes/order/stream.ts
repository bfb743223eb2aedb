// The stream of the user's order events, our own calls beside the declared ones:
//   /api/v1/order/stream_ticket  (token header) a ticket that opens one stream within seconds
//   /api/v1/order/stream?ticket=…[&last_event_id=…]  server-sent events, one long GET:
//     `ready` (its id is the point to resume from), `order` (an OrderEvent), `reset` (events
//     were missed that are no longer kept: load the lists again) and `ping`.
// `Last-Event-ID` (the header a browser's EventSource sends) works like `last_event_id`.
import type { FastifyInstance } from 'fastify'
import * as api from '../../../app/api'
import { ORDER_STREAM_PATH } from '../../../app/api/order'
import type { ServiceContext } from '../../context'
import { orderStreams } from '../../domain/live'
import { hashToken } from '../../domain/sessions'
import { fail, ok } from '../../envelope'
import { route } from '../../route'

const EVENT_ID = /^(0|[1-9][0-9]{0,15})$/

/** The last event id the phone heard: the header, else the parameter; undefined when neither holds one. */
function lastIdOf(header: unknown, param: unknown): number | undefined | 'bad' {
  const given = typeof header === 'string' && header !== '' ? header : typeof param === 'string' && param !== '' ? param : undefined
  if (given === undefined) return undefined
  return EVENT_ID.test(given) ? Number(given) : 'bad'
}

export function registerStream(app: FastifyInstance, ctx: ServiceContext): void {
  const streams = orderStreams(ctx)
  app.addHook('onReady', () => streams.start())
  // Before the server waits for its connections to end: open streams never would.
  app.addHook('preClose', async () => streams.stop())

  route(app, ctx, api.order.stream_ticket, async (_q, caller) => {
    const header = caller.request.headers.token
    const token = Array.isArray(header) ? header[0] : header
    return ok(await streams.issueTicket(caller.userId!, hashToken(token ?? '')))
  })

  app.get(ORDER_STREAM_PATH, async (request, reply) => {
    const query = request.query as Record<string, unknown>
    const lastId = lastIdOf(request.headers['last-event-id'], query.last_event_id)
    if (lastId === 'bad') return fail('参数错误：last_event_id')
    const who = await streams.redeem(query.ticket)
    // An unknown, spent or expired ticket: the phone asks for a new one (its call says whether
    // the session still stands).
    if (!who) return fail('连接已失效，请重新连接')
    reply.hijack()
    const res = reply.raw
    const socket = request.raw.socket
    // The body runs until the connection closes (no chunks, no keep-alive): once the head has
    // gone out, the stream's text goes straight to the connection.
    res.useChunkedEncodingByDefault = false
    res.writeHead(200, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      // A proxy in front must pass each event on at once.
      'X-Accel-Buffering': 'no',
    })
    res.flushHeaders()
    // The answer object, and the request and reply that hang on it, would otherwise live as
    // long as the stream: the connection is all an open stream keeps.
    res.detachSocket(socket)
    socket.setNoDelay(true)
    try {
      await streams.open(socket, who, lastId)
    } catch (err) {
      request.log.error(err)
      socket.destroySoon()
    }
  })
}
