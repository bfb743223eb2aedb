// Starts the stand-in service: `npm run serve` (or `tsx service/main.ts`). With `WORKERS=N`
// (PostgreSQL only) this process starts N service processes that share the port and the
// database, and starts a new one whenever one of them dies.
import cluster, { type Worker } from 'node:cluster'
import net, { type Socket } from 'node:net'
import path from 'node:path'
import { buildService, StartError } from './app'
import { StorageError } from './data/driver'
import { databasePlace, isLoopback, readSettings, SettingError, type Settings } from './settings'

// A setting that is not of its form stops the start, naming the setting and its value.
let settings: Settings
try {
  settings = readSettings()
} catch (err) {
  if (!(err instanceof SettingError)) throw err
  console.error(err.message)
  process.exit(1)
}

/** Lines about where the service is and how to reach its keys and codes, said once per start. */
function announce(address: string, s: Settings): void {
  console.log(`Zelquin 服务已启动：${address}`)
  if (s.databaseUrl) console.log(`数据库：${databasePlace(s.databaseUrl)}；上传目录：${s.dataDir}`)
  else console.log(`数据目录：${s.dataDir}（数据库 ${path.join(s.dataDir, 'zelquin.db')}）`)
  // A key given in the environment is already known to its operator: it is not echoed.
  console.log(
    process.env.OPERATOR_KEY
      ? '运营密钥：已由环境变量 OPERATOR_KEY 设置'
      : `运营密钥（本次启动随机生成，可用 OPERATOR_KEY 固定）：${s.operatorKey}`,
  )
  if (s.databaseUrl && (!process.env.OPERATOR_KEY || !process.env.PAY_SECRET))
    console.log('多个服务共用这个数据库时，请给每个服务设置相同的 OPERATOR_KEY 和 PAY_SECRET（WORKERS 启动的进程已共用）')
  const outbox = s.smsOutbox
  if (outbox === 'anywhere') {
    const line = '!'.repeat(72)
    console.warn(
      `${line}\n警告：短信发件箱对所有来访者开放（SMS_OUTBOX=anywhere）。\n任何能访问 ${address}/sandbox/sms/outbox?tel=<手机号> 的人都能读到该号码的验证码并登录该账号。\n只在演示网络中这样做；否则去掉 SMS_OUTBOX。\n${line}`,
    )
  } else if (outbox === 'loopback' && isLoopback(s.host)) {
    console.log(`短信验证码：控制台 [sms] 行，或本机 ${address}/sandbox/sms/outbox?tel=<手机号>`)
  } else {
    console.log('短信验证码：控制台 [sms] 行（发件箱只在服务仅监听本机地址时开放，见 SMS_OUTBOX）')
  }
}

/**
 * Builds this process's service. A data folder or database it cannot write, or a first start
 * whose demo data did not fit, stops the start with a message naming the file instead of a
 * service that refuses every write.
 */
function build() {
  return buildService({ logger: true, settings }).catch((err: unknown) => {
    if (!(err instanceof StartError || err instanceof StorageError || isFileError(err))) throw err
    console.error(`Zelquin 服务无法启动：${(err as Error).message}`)
    process.exit(1)
  })
}

/** An error of the file system at start (the data folder read-only or full): its message names the path. */
function isFileError(err: unknown): boolean {
  return typeof (err as { code?: unknown; path?: unknown } | null)?.path === 'string'
}

/** Stops the service on SIGINT and SIGTERM once its calls have been answered. */
function stopOnSignal(close: () => Promise<void>): void {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
}

/** One service process on its own: builds the service and listens. */
async function serve(): Promise<string> {
  const { app } = await build()
  const address = await app.listen({ host: settings.host, port: settings.port })
  stopOnSignal(() => app.close())
  return address
}

/** A message between the supervisor and a service process. */
type Note = { kind: 'ready' } | { kind: 'connection'; id: number } | { kind: 'took'; id: number }

/**
 * One of WORKERS: builds the service and serves the connections the supervisor hands it,
 * saying for each that it took it.
 */
async function work(): Promise<void> {
  const { app } = await build()
  await app.ready()
  process.on('message', (m: Note, socket?: Socket) => {
    if (m.kind !== 'connection' || !socket) return
    app.server.emit('connection', socket)
    socket.resume()
    process.send!({ kind: 'took', id: m.id } satisfies Note)
  })
  stopOnSignal(() => app.close())
  process.send!({ kind: 'ready' } satisfies Note)
}

/**
 * Starts the workers and keeps their number: a process that dies is replaced, the others serve
 * meanwhile. The supervisor itself accepts the connections and hands each to the next ready
 * worker in turn. It keeps its own copy of a connection until that worker says it took it: a
 * worker that dies before (kill -9 between the hand-over and its first read) leaves no
 * connection open that nobody serves, as the copy is then closed and the caller hears at once
 * that the connection is gone.
 */
async function supervise(count: number): Promise<void> {
  // Every process signs and checks the sandbox payments and the operator calls with the same keys.
  const keys = { PAY_SECRET: settings.paySecret, OPERATOR_KEY: settings.operatorKey }
  let stopping = false
  let announced = false
  const ready: Worker[] = []
  let turn = 0
  /** Connections handed to a worker that has not yet said it took them, by hand-over number. */
  const handed = new Map<number, { socket: Socket; worker: Worker }>()
  /** Connections that arrived while no worker was ready. */
  const waiting: Socket[] = []
  let handOvers = 0
  const recentDeaths: number[] = []

  const handOver = (socket: Socket) => {
    if (socket.destroyed) return
    if (ready.length === 0) {
      waiting.push(socket)
      return
    }
    const worker = ready[turn++ % ready.length]
    const id = ++handOvers
    handed.set(id, { socket, worker })
    worker.send({ kind: 'connection', id } satisfies Note, socket, { keepOpen: true }, (err) => {
      if (err && handed.delete(id)) socket.destroy()
    })
  }

  const server = net.createServer({ pauseOnConnect: true }, handOver)
  server.on('error', (err) => {
    console.error(`无法监听 ${settings.host}:${settings.port}：${err.message}`)
    process.exit(1)
  })
  await new Promise<void>((resolve) => server.listen(settings.port, settings.host, resolve))
  const bound = server.address() as net.AddressInfo
  const address = `http://${bound.family === 'IPv6' ? `[${bound.address}]` : bound.address}:${bound.port}`

  const start = () => {
    const worker = cluster.fork(keys)
    worker.on('message', (m: Note) => {
      if (m.kind === 'took') {
        const h = handed.get(m.id)
        handed.delete(m.id)
        // The worker holds the connection now; the supervisor's copy goes.
        h?.socket.destroy()
      } else if (m.kind === 'ready') {
        ready.push(worker)
        console.log(`服务进程 ${worker.process.pid} 已就绪`)
        for (const socket of waiting.splice(0)) handOver(socket)
        if (!announced && ready.length === count) {
          announced = true
          announce(address, settings)
          console.log(`共 ${count} 个服务进程共用端口 ${bound.port} 和数据库`)
        }
      }
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    const at = ready.indexOf(worker)
    if (at >= 0) ready.splice(at, 1)
    // What it was handed and never took is closed: its callers try again on a new connection.
    for (const [id, h] of handed)
      if (h.worker === worker) {
        handed.delete(id)
        h.socket.destroy()
      }
    if (stopping) return
    console.error(`服务进程 ${worker.process.pid} 已退出（${signal ?? code}），正在启动新的进程`)
    const now = Date.now()
    recentDeaths.push(now)
    while (recentDeaths.length && recentDeaths[0] < now - 60_000) recentDeaths.shift()
    // A process that dies at once, again and again (a wrong setting, the database gone for good) is not restarted in a tight loop.
    setTimeout(start, recentDeaths.length > count * 3 ? 5000 : 100)
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true
      server.close()
      for (const socket of waiting.splice(0)) socket.destroy()
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      const done = () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(0)
      cluster.on('exit', done)
      done()
    })
  }
  for (let i = 0; i < count; i++) start()
}

if (settings.workers > 1 && cluster.isPrimary) await supervise(settings.workers)
else if (cluster.isWorker) await work()
else announce(await serve(), settings)
