// Builds the stand-in service: database, seed, plugins, the app's pictures and uploads,
// the built app, security headers and CORS, envelope answers for unknown paths, bad
// parameters and malformed requests, and every route.
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { ServiceContext } from './context'
import { openDatabase, type DataOptions } from './data/open'
import { countSchools } from './data/schools'
import { sweepOrphanUploads, uploadRoot } from './domain/pictures'
import { fail, failure } from './envelope'
import { securityHeaders } from './headers'
import { registerOperator } from './operator'
import { registerRoutes } from './routes'
import { registerSandbox } from './sandbox'
import { seed } from './seed'
import { readSettings, type Settings } from './settings'

export interface BuildOptions {
  /** In-memory database (tests); uploads then go to a temporary folder removed on close. */
  memory?: boolean
  settings?: Partial<Settings>
  now?: () => Date
  /** Seed a new database with the demo data (default true). */
  seed?: boolean
  logger?: boolean
  /** Where the log goes while `logger` is on (tests read it); standard output otherwise. */
  logStream?: { write(line: string): void }
  /** How the database is opened (tests hold back its sync of the log). */
  data?: DataOptions
}

const STATIC_DIR = path.join(import.meta.dirname, 'static')

/** A start that cannot go on: its message says why, for the operator. */
export class StartError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause })
    this.name = 'StartError'
  }
}

const isApi = (url: string | undefined) => (url ?? '').startsWith('/api/')

/** The parameter a validation error is about, for "参数错误：<name>". */
function paramOf(err: FastifyError): string {
  const first = err.validation?.[0]
  if (!first) return ''
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty
  if (missing) return missing
  return (first.instancePath ?? '').replace(/^\//, '').split('/')[0] ?? ''
}

/** The envelope as a raw HTTP answer, for errors that happen before Fastify has a request. */
function rawEnvelope(status: number, reason: string, msg: string): string {
  const body = JSON.stringify({ code: 2, msg, data: null })
  return (
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    `Content-Length: ${Buffer.byteLength(body)}\r\nX-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`
  )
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

  // What the database says of its files (a log file cut short or gone) goes to the service's log.
  let report = (message: string, err?: unknown) => console.error(message, err ?? '')
  const file = opts.memory ? ':memory:' : path.join(settings.dataDir, 'zelquin.db')
  const db = openDatabase(file, { report: (m, err) => report(m, err), ...opts.data })
  const ctx: ServiceContext = { db, settings, now: opts.now ?? (() => new Date()), outbox: [] }
  if (opts.seed !== false && (await countSchools(db)) === 0) {
    try {
      await seed(ctx)
    } catch (err) {
      // The demo data is one transaction: nothing of it stays, and the next start seeds again.
      await db.close()
      throw new StartError(`演示数据未能写入数据库 ${file}（${failure(err).msg}），库中没有留下任何演示数据，下次启动时会重新写入`, err)
    }
  }

  const app = Fastify({
    logger: opts.logger
      ? { level: settings.logLevel, serializers: { req: requestForLog }, ...(opts.logStream ? { stream: opts.logStream } : {}) }
      : false,
    // Stored paths are used both as "/upload/img/x" and after an extra "/upload/img/" prefix
    // (welcome pages, review previews): both name the same picture.
    rewriteUrl: (req) => (req.url ?? '/').replace(/^\/upload\/img\/+upload\/img\//, '/upload/img/'),
    // The client's address: the connection's, or X-Forwarded-For from the proxies named in the
    // settings only, so that a forged header changes nothing.
    trustProxy: settings.trustProxy.length ? settings.trustProxy : false,
    // A request that cannot even be read (a request line or headers above 16 kB, broken HTTP)
    // is still answered with the envelope.
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (!socket.writable) return socket.destroy()
      const long = err.code === 'HPE_HEADER_OVERFLOW'
      socket.end(long ? rawEnvelope(431, 'Request Header Fields Too Large', '请求过长') : rawEnvelope(400, 'Bad Request', '请求格式不正确'))
    },
    // An address that cannot be decoded.
    frameworkErrors: (_err, request, reply) => {
      void (reply as FastifyReply).code(isApi(request.url) ? 200 : 400).send({ code: 2, msg: '请求格式不正确', data: null })
    },
  })

  securityHeaders(app, settings)
  report = (message, err) => app.log.error(err === undefined ? {} : { err }, message)

  app.setNotFoundHandler((request, reply) => {
    if (isApi(request.url)) return reply.code(200).send({ code: 404, msg: '接口不存在', data: null })
    return reply.code(404).send({ code: 404, msg: '页面不存在', data: null })
  })

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) return reply.code(200).send(fail(`参数错误：${paramOf(err)}`))
    const status = err.statusCode ?? 500
    if (status >= 500) request.log.error(err)
    if (isApi(request.url)) return reply.code(200).send(status >= 500 ? failure(err) : fail('请求格式不正确'))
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
    // The build writes .br and .gz beside each text file; hashed files never change.
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      decorateReply: false,
      preCompressed: true,
      setHeaders: (reply, file) => {
        const name = path.basename(file)
        // Hashed files never change; the page and the worker are checked at every start, so a
        // new build is seen at once.
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
        if (name.endsWith('.webmanifest')) reply.header('Content-Type', 'application/manifest+json; charset=utf-8')
      },
    })
  } else {
    app.get('/', async (_request, reply) =>
      reply.type('text/plain; charset=utf-8').send('Zelquin 应用尚未构建，请先运行 npm run build，再刷新本页。\n'),
    )
  }

  registerRoutes(app, ctx)
  registerOperator(app, ctx)
  registerSandbox(app, ctx)

  // Uploaded pictures that no record refers to are removed after a while.
  const sweep = () => sweepOrphanUploads(ctx).catch((err: unknown) => app.log.error(err))
  const sweeper = setInterval(sweep, 3600_000)
  sweeper.unref()
  app.addHook('onReady', async () => void (await sweep()))

  app.addHook('onClose', async () => {
    clearInterval(sweeper)
    await db.close()
    if (tempDir) fs.rmSync(tempDir, { recursive: true, force: true })
  })

  return { app, ctx }
}
