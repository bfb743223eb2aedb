// Security headers of every answer, and CORS only for the origins named in the settings.
//
// - The app: a Content-Security-Policy without inline script (scripts, styles and fonts of its
//   own origin; the build's own start-up scripts in the page are allowed by their hashes only,
//   so no other inline script can run; pictures from the service, data: and blob: for photo previews; the service's
//   own sandbox pages in its overlays; the camera for scanning codes).
// - Nothing may frame the app or the API; the sandbox cashier and WeChat sign-in pages and the
//   user agreement may be framed by the app itself only (the same origin).
// - nosniff and no referrer everywhere; the API's answers carry user records: no-store.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from './settings'

const pathOf = (url: string | undefined) => (url ?? '').split('?')[0]

/** Paths whose answers are calls and records, never to be kept by a cache. */
const isCall = (p: string) => p.startsWith('/api/') || p.startsWith('/v3/') || p.startsWith('/sandbox/')
/** The pages that the app shows in its provider overlay. */
const isFramedSandbox = (p: string) => p.startsWith('/sandbox/pay/') || p.startsWith('/sandbox/weixin/')
/** The user agreement, which the app shows in a web view. */
const PRIVACY_PAGE = '/static/privacy.html'

/** A page's inline scripts (those without `src`), as CSP hash sources. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    if (m[1] === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(m[1], 'utf8').digest('base64')}'`)
  }
  return hashes
}

export function appPolicy(settings: Pick<Settings, 'cspSources'>, scriptHashes: string[] = []): string {
  const extra = settings.cspSources.join(' ')
  const withExtra = (s: string) => (extra ? `${s} ${extra}` : s)
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    // Styles come from the app's own files; Vant and the map write element styles from script,
    // and a few static parts of the views carry a style attribute.
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    "font-src 'self' data:",
    withExtra("img-src 'self' data: blob:"),
    "media-src 'self' blob:",
    withExtra("connect-src 'self'"),
    withExtra("frame-src 'self'"),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** A picture or a JSON answer opened on its own runs nothing and embeds nothing. */
const BARE_POLICY = "default-src 'none'; img-src 'self'; sandbox; frame-ancestors 'none'"
/** Sandbox pages set their own policy (with a nonce); this stands until they do. */
const SANDBOX_POLICY = "default-src 'none'; frame-ancestors 'self'"
/** The user agreement: its own style and pictures, no script, shown by the app only. */
const PRIVACY_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'self'"

export function securityHeaders(app: FastifyInstance, settings: Settings): void {
  // The policy follows the page being served: each page of the build (the app's, and the
  // bench's hand-written ones) may run its own inline scripts, by their hashes; a new build
  // brings new ones. Any other answer gets the policy without hashes.
  const plain = appPolicy(settings)
  const root = path.resolve(settings.distDir)
  const seen = new Map<string, { mtime: number; policy: string }>()
  const policyFor = (urlPath: string): string => {
    let rel = urlPath === '/' || urlPath === '' ? 'index.html' : urlPath.slice(1)
    if (rel.endsWith('/')) rel += 'index.html'
    if (!rel.endsWith('.html')) return plain
    let file: string
    try {
      file = path.resolve(root, decodeURIComponent(rel))
    } catch {
      return plain
    }
    if (!file.startsWith(root + path.sep)) return plain
    let mtime: number
    try {
      mtime = fs.statSync(file).mtimeMs
    } catch {
      return plain
    }
    const kept = seen.get(file)
    if (kept?.mtime === mtime) return kept.policy
    let html = ''
    try {
      html = fs.readFileSync(file, 'utf8')
    } catch {
      // Unreadable now: no hashes, so no inline script runs at all.
    }
    const policy = appPolicy(settings, inlineScriptHashes(html))
    if (seen.size > 100) seen.clear()
    seen.set(file, { mtime, policy })
    return policy
  }
  const allowed = new Set(settings.corsOrigins)

  const cors = (request: FastifyRequest, reply: FastifyReply): void => {
    const origin = request.headers.origin
    if (typeof origin !== 'string' || !allowed.has(origin)) return
    reply.header('Access-Control-Allow-Origin', origin)
    reply.header('Vary', 'Origin')
    reply.header('Access-Control-Allow-Headers', 'token, Idempotency-Key, Content-Type')
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
    reply.header('Access-Control-Max-Age', '600')
  }

  app.addHook('onRequest', async (request, reply) => {
    const p = pathOf(request.url)
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    if (isFramedSandbox(p) || p === PRIVACY_PAGE) {
      reply.header('X-Frame-Options', 'SAMEORIGIN')
      reply.header('Content-Security-Policy', p === PRIVACY_PAGE ? PRIVACY_POLICY : SANDBOX_POLICY)
    } else {
      reply.header('X-Frame-Options', 'DENY')
      reply.header('Content-Security-Policy', isCall(p) || p.startsWith('/upload/') ? BARE_POLICY : policyFor(p))
    }
    if (!isCall(p) && !p.startsWith('/upload/') && !p.startsWith('/static/'))
      reply.header('Permissions-Policy', 'camera=(self), geolocation=(self), microphone=()')
    if (isCall(p)) reply.header('Cache-Control', 'no-store')
    if (p.startsWith('/api/') || p.startsWith('/v3/')) cors(request, reply)
    // A preflight from an origin not named gets no CORS headers, and the browser stops there.
    if (request.method === 'OPTIONS') return reply.code(204).send()
  })
  app.options('*', async (_request, reply) => reply.code(204).send())
}
