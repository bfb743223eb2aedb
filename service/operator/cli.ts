// The operator's commands against the running service (OPERATOR_KEY as printed at start):
//   npx tsx service/operator/cli.ts <orderId> <step>     step: accept, ready, rider-accept, rider-take, hand-over
//   npx tsx service/operator/cli.ts list [status]        the latest orders (status 0, 1, 2 or 3)
//   npx tsx service/operator/cli.ts staff <storeId> <tel> makes that user staff of the store
//   npx tsx service/operator/cli.ts rider                rider applications under review
//   npx tsx service/operator/cli.ts rider <tel> approve|decline
//   npx tsx service/operator/cli.ts version <android|ios> <version> [--file <name.apk>] [--info <text>] [--required]
/* eslint-disable @typescript-eslint/no-explicit-any -- the command prints whatever JSON the operator endpoints answer */
import { readSettings, SettingError } from '../settings'
import { STEPS } from './steps'

const USAGE = `usage: npx tsx service/operator/cli.ts <orderId> <${STEPS.join('|')}>
       npx tsx service/operator/cli.ts list [0|1|2|3]
       npx tsx service/operator/cli.ts staff <storeId> <tel>
       npx tsx service/operator/cli.ts rider [<tel> approve|decline]
       npx tsx service/operator/cli.ts version <android|ios> <version> [--file <name.apk>] [--info <text>] [--required]`

const STATUS = ['已取消', '待付款', '已支付', '已完成']

type Call = { method: 'GET' | 'POST'; path: string; body?: unknown; done: (data: any) => string }

/** What the arguments ask for, or undefined when they make no sense. */
function parseCommand(args: string[]): Call | undefined {
  const [first, second, third] = args
  if (first === 'list') {
    if (args.length > 2 || (second !== undefined && !/^[0-3]$/.test(second))) return undefined
    return {
      method: 'GET',
      path: `/api/operator/orders${second ? `?status=${second}` : ''}`,
      done: (data: any[]) =>
        data
          .map(
            (o) =>
              `${String(o.id).padStart(5)}  ${o.userTel}  ${STATUS[o.status] ?? o.status}  商家${o.storeStatus} 骑手${o.courierStatus}  ￥${o.payMoneyYuan}  码${o.postCode}  ${o.createTime}${o.deleted ? '  (已删除)' : ''}`,
          )
          .join('\n'),
    }
  }
  if (first === 'staff') {
    if (!second || !/^[1-9][0-9]*$/.test(second) || !third || !/^1[0-9]{10}$/.test(third)) return undefined
    return {
      method: 'POST',
      path: `/api/operator/staff/${second}/${third}`,
      done: (d) => `user ${third} is staff of store ${second}; its hand-over code: ${d.handoverCode}`,
    }
  }
  if (first === 'rider') {
    if (args.length === 1) return { method: 'GET', path: '/api/operator/riders', done: (d) => JSON.stringify(d, null, 2) }
    if (args.length !== 3 || !/^1\d{10}$/.test(second) || (third !== 'approve' && third !== 'decline')) return undefined
    return { method: 'POST', path: `/api/operator/rider/${second}/${third}`, done: () => `rider application of ${second}: ${third}d` }
  }
  if (first === 'version') {
    const [, platform, version, ...opts] = args
    const type = platform === 'android' ? 1 : platform === 'ios' ? 2 : 0
    if (!type || !version) return undefined
    const body: Record<string, unknown> = { version, needUpdate: false }
    for (let i = 0; i < opts.length; i++) {
      if (opts[i] === '--required') body.needUpdate = true
      else if (opts[i] === '--file' && opts[i + 1]) body.fileName = opts[++i]
      else if (opts[i] === '--info' && opts[i + 1] !== undefined) body.info = opts[++i]
      else return undefined
    }
    return { method: 'POST', path: `/api/operator/version/${type}`, body, done: () => `${platform} version set to ${version}` }
  }
  if (!first || !/^[1-9][0-9]*$/.test(first) || !second || !(STEPS as readonly string[]).includes(second)) return undefined
  return {
    method: 'POST',
    path: `/api/operator/order/${first}/${second}`,
    done: (d) => `order ${first}: ${second} done ${JSON.stringify(d)}`,
  }
}

async function main(): Promise<number> {
  const call = parseCommand(process.argv.slice(2))
  if (!call) {
    console.error(USAGE)
    return 2
  }
  const key = process.env.OPERATOR_KEY
  if (!key) {
    console.error('OPERATOR_KEY is not set: use the key the service was started with')
    return 2
  }
  let port: number
  try {
    port = readSettings().port
  } catch (err) {
    if (!(err instanceof SettingError)) throw err
    console.error(err.message)
    return 2
  }
  let res: Response
  try {
    res = await fetch(`http://127.0.0.1:${port}${call.path}`, {
      method: call.method,
      headers: { 'operator-key': key, ...(call.body ? { 'content-type': 'application/json' } : {}) },
      body: call.body ? JSON.stringify(call.body) : undefined,
    })
  } catch {
    // Nothing listens there: most often the service runs on another port than this shell's PORT.
    console.error(`no service answers on port ${port}: start it, or set PORT to the port it runs on`)
    return 1
  }
  const answer = (await res.json()) as { code: number; msg: string; data: any }
  if (answer.code !== 1) {
    console.error(`refused: ${answer.msg}`)
    return 1
  }
  console.log(call.done(answer.data))
  return 0
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`could not reach the service: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  },
)
