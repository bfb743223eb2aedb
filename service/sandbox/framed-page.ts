// The sandbox pages the app shows in its frame (the cashier, the WeChat sign-in): never kept,
// shown only inside the app, and their own style and script run by a nonce of that answer
// alone, so nothing else written into the page can run.
import { randomBytes } from 'node:crypto'
import type { FastifyReply } from 'fastify'

/** `images`: the page shows its own and inline (data:) pictures. */
export function sendFramedPage(reply: FastifyReply, draw: (nonce: string) => string, opts: { images?: boolean } = {}) {
  const nonce = randomBytes(16).toString('base64')
  const img = opts.images ? " img-src 'self' data:;" : ''
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      `default-src 'none';${img} style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'`,
    )
    .send(draw(nonce))
}
