// Builds the stand-in service: database, seed, plugins, the app's pictures and uploads,
// the built app, CORS, envelope answers for unknown paths and bad parameters, and every route.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { openDatabase } from './db/open'
import type { ServiceContext } from './context'
import { fail } from './envelope'
import { readSettings, type Settings } from './settings'
import { registerRoutes } from './routes'
import { uploadRoot } from './routes/rest'
import { seed } from './seed'

export interface BuildOptions {
  /** In-memory database (tests); uploads then go to a temporary folder removed on close. */
  memory?: boolean
  settings?: Partial<Settings>
  now?: () => Date
  /** Seed a new database with the demo data (default true). */
  seed?: boolean
  logger?: boolean
}

const STATIC_DIR = path.join(import.meta.dirname, 'static')

const isApi = (url: string | undefined) => (url ?? '').startsWith('/api/')

/** The parameter a validation error is about, for "参数错误：<name>". */
function paramOf(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return ''
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  if (missing) return missing
  return (first.instancePath ?? '').replace(/^\//, '').split('/')[0] ?? ''
}

/** Request log line without the query string: sign-in codes and tokens travel there. */
function requestForLog(req: FastifyRequest) {
  return { method: req.method, url: (req.url ?? '').split('?')[0], remoteAddress: req.ip }
}

export async function buildService(opts: BuildOptions = {}): Promise<{ app: FastifyInstance; ctx: ServiceContext }> {
  const settings = readSettings(process.env, opts.settings)
  let tempDir: string | undefined
  if (opts.memory && !opts.settings?.dataDir) {
    tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-'))
    settings.dataDir = tempDir
  }
  fs.mkdirSync(path.join(uploadRoot(settings), 'img'), { recursive: true })

  const db = openDatabase(opts.memory ? ':memory:' : path.join(settings.dataDir, 'zelquin.db'))
  const ctx: ServiceContext = { db, settings, now: opts.now ?? (() => new Date()), outbox: [] }
  const schools = db.prepare('SELECT COUNT(*) FROM schools').pluck().get() as number
  if (opts.seed !== false && schools === 0) seed(ctx)

  const app = Fastify({
    logger: opts.logger ? { level: 'info', serializers: { req: requestForLog } } : false,
    // Stored paths are used both as "/upload/img/x" and after an extra "/upload/img/" prefix
    // (welcome pages, review previews): both name the same picture.
    rewriteUrl: (req) => (req.url ?? '/').replace(/^\/upload\/img\/+upload\/img\//, '/upload/img/'),
  })

  // CORS: any origin may call, with the `token` header; tokens travel in a header, never a cookie.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*')
    reply.header('Access-Control-Allow-Headers', 'token, Content-Type')
    reply.header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
    reply.header('Access-Control-Max-Age', '600')
    if (request.method === 'OPTIONS') return reply.code(204).send()
  })
  app.options('*', async (_request, reply) => reply.code(204).send())

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return reply.code(200).send({ code: 404, msg: '接口不存在', data: null })
    return reply.code(404).send({ code: 404, msg: '页面不存在', data: null })
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) return reply.code(200).send(fail(`参数错误：${paramOf(err)}`))
    const status = err.statusCode ?? 500
    if (status >= 500) request.log.error(err)
    if (isApi(request.url)) return reply.code(200).send(status >= 500 ? fail('服务繁忙，请稍后重试', 3) : fail('请求格式不正确'))
    return reply.code(status).send({ code: status, msg: status >= 500 ? '服务繁忙，请稍后重试' : '请求格式不正确', data: null })
  })

  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimit, files: 1, fields: 4, parts: 5, fieldSize: 1024 },
  })

  await app.register(fastifyStatic, {
    root: path.join(STATIC_DIR, 'img'),
    prefix: '/static/img/',
    decorateReply: false,
    index: false,
  })
  app.get('/static/privacy.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(fs.readFileSync(path.join(STATIC_DIR, 'privacy.html'))),
  )

  // Uploaded pictures: our own random names with an extension matching their checked bytes.
  await app.register(fastifyStatic, {
    root: uploadRoot(settings),
    prefix: '/upload/',
    decorateReply: false,
    index: false,
    setHeaders: (reply) => reply.header('X-Content-Type-Options', 'nosniff'),
  })

  if (fs.existsSync(path.join(settings.distDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      decorateReply: false,
      setHeaders: (reply, file) => {
        const name = path.basename(file)
        // The page and the worker are checked at every start, so a new build is seen at once;
        // the other files carry their content's hash in their names.
        if (name === 'sw.js' || name === 'index.html') reply.header('Cache-Control', 'no-cache')
        if (name.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json; charset=utf-8')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Zelquin 应用尚未构建，请先运行 npm run build，再刷新本页。\n'),
    )
  }

  registerRoutes(app, ctx)

  app.addHook('onClose', async () => {
    db.close()
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true })
  })

  return { app, ctx }
}
