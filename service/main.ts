// Starts the stand-in service: `npm run dev` (or `tsx service/main.ts`).
import path from 'node:path'
import { buildService, StartError } from './app'
import { StorageError } from './data/driver'
import { isLoopback, readSettings, SettingError } from './settings'

// A setting that is not of its form stops the start, naming the setting and its value.
try {
  readSettings()
} catch (err) {
  if (!(err instanceof SettingError)) throw err
  console.error(err.message)
  process.exit(1)
}

// A data folder or database it cannot write, or a first start whose demo data did not fit, stops
// the start with a message naming the file instead of a service that refuses every write.
const { app, ctx } = await buildService({ logger: true }).catch((err: unknown) => {
  if (!(err instanceof StartError || err instanceof StorageError || isFileError(err))) throw err
  console.error(`Zelquin 服务无法启动：${(err as Error).message}`)
  process.exit(1)
})
const address = await app.listen({ host: ctx.settings.host, port: ctx.settings.port })

console.log(`Zelquin 服务已启动：${address}`)
console.log(`数据目录：${ctx.settings.dataDir}（数据库 ${path.join(ctx.settings.dataDir, 'zelquin.db')}）`)
// A key given in the environment is already known to its operator: it is not echoed.
console.log(
  process.env.OPERATOR_KEY
    ? '运营密钥：已由环境变量 OPERATOR_KEY 设置'
    : `运营密钥（本次启动随机生成，可用 OPERATOR_KEY 固定）：${ctx.settings.operatorKey}`,
)
const outbox = ctx.settings.smsOutbox
if (outbox === 'anywhere') {
  const line = '!'.repeat(72)
  console.warn(
    `${line}\n警告：短信发件箱对所有来访者开放（SMS_OUTBOX=anywhere）。\n任何能访问 ${address}/sandbox/sms/outbox?tel=<手机号> 的人都能读到该号码的验证码并登录该账号。\n只在演示网络中这样做；否则去掉 SMS_OUTBOX。\n${line}`,
  )
} else if (outbox === 'loopback' && isLoopback(ctx.settings.host)) {
  console.log(`短信验证码：控制台 [sms] 行，或本机 ${address}/sandbox/sms/outbox?tel=<手机号>`)
} else {
  console.log('短信验证码：控制台 [sms] 行（发件箱只在服务仅监听本机地址时开放，见 SMS_OUTBOX）')
}

/** An error of the file system at start (the data folder read-only or full): its message names the path. */
function isFileError(err: unknown): boolean {
  return typeof (err as { code?: unknown; path?: unknown } | null)?.path === 'string'
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
