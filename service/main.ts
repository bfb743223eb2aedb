// Starts the stand-in service: `npm run dev` (or `tsx service/main.ts`).
import path from 'node:path'
import { buildService } from './app'

const { app, ctx } = await buildService({ logger: true })
const address = await app.listen({ host: ctx.settings.host, port: ctx.settings.port })

console.log(`Zelquin 服务已启动：${address}`)
console.log(`数据目录：${ctx.settings.dataDir}（数据库 ${path.join(ctx.settings.dataDir, 'zelquin.db')}）`)
// A key given in the environment is already known to its operator: it is not echoed.
console.log(
  process.env.OPERATOR_KEY
    ? '运营密钥：已由环境变量 OPERATOR_KEY 设置'
    : `运营密钥（本次启动随机生成，可用 OPERATOR_KEY 固定）：${ctx.settings.operatorKey}`,
)
if (ctx.settings.smsOutbox) console.log(`短信验证码：控制台 [sms] 行，或 ${address}/sandbox/sms/outbox`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}
