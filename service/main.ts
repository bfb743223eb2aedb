// Starts the stand-in service: `npm run serve` (or `tsx service/main.ts`). With `WORKERS=N`
// (PostgreSQL only) this process starts N service processes that share the port and the
// database, and starts a new one whenever one of them dies.
import cluster from 'node:cluster'
import path from 'node:path'
import { buildService } from './app'
import { isLoopback, readSettings, SettingError, type Settings } from './settings'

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
  if (s.databaseUrl)
    console.log(`数据库：PostgreSQL ${new URL(s.databaseUrl).host}${new URL(s.databaseUrl).pathname}；上传目录：${s.dataDir}`)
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

/** One service process: builds the service and listens (on the port shared by its siblings, under WORKERS). */
async function serve(): Promise<string> {
  const { app } = await buildService({ logger: true, settings })
  const address = await app.listen({ host: settings.host, port: settings.port })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      )
    })
  }
  return address
}

/** Starts the workers and keeps their number: a process that dies is replaced, the others serve meanwhile. */
function supervise(count: number): void {
  // Every process signs and checks the sandbox payments and the operator calls with the same keys.
  const keys = { PAY_SECRET: settings.paySecret, OPERATOR_KEY: settings.operatorKey }
  let stopping = false
  let announced = false
  const listening = new Set<number>()
  const recentDeaths: number[] = []
  const start = () => {
    const worker = cluster.fork(keys)
    worker.on('message', (m: { kind?: string; address?: string }) => {
      if (m.kind !== 'listening') return
      listening.add(worker.id)
      console.log(`服务进程 ${worker.process.pid} 已就绪`)
      if (!announced && listening.size === count) {
        announced = true
        announce(m.address!, settings)
        console.log(`共 ${count} 个服务进程共用端口 ${settings.port} 和数据库`)
      }
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker.id)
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
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      const done = () => Object.keys(cluster.workers ?? {}).length === 0 && process.exit(0)
      cluster.on('exit', done)
      done()
    })
  }
  for (let i = 0; i < count; i++) start()
}

if (settings.workers > 1 && cluster.isPrimary) supervise(settings.workers)
else if (cluster.isWorker) {
  const address = await serve()
  process.send!({ kind: 'listening', address })
} else announce(await serve(), settings)
