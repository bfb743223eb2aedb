// Operator commands against the running service (needs OPERATOR_KEY, printed at start):
//   npx tsx service/operator-cli.ts <orderId> <step>        merchant and rider progress of a paid order
//       steps: accept, rider-accept, rider-take, hand-over
//   npx tsx service/operator-cli.ts rider                   rider applications under review
//   npx tsx service/operator-cli.ts rider <tel> approve|decline
//   npx tsx service/operator-cli.ts version <android|ios> <version> [--file <name.apk>] [--info <text>] [--required]
import { STEPS } from './operator'

const USAGE = [
  `usage: npx tsx service/operator-cli.ts <orderId> <${STEPS.join('|')}>`,
  '       npx tsx service/operator-cli.ts rider [<tel> approve|decline]',
  '       npx tsx service/operator-cli.ts version <android|ios> <version> [--file <name.apk>] [--info <text>] [--required]',
].join('\n')

type Call = { method: 'GET' | 'POST'; path: string; body?: unknown; done: (data: unknown) => string }

/** What the arguments ask for, or undefined when they make no sense. */
function parseCommand(args: string[]): Call | undefined {
  const [first, ...rest] = args
  if (first === 'rider') {
    if (rest.length === 0) return { method: 'GET', path: '/api/operator/riders', done: (d) => JSON.stringify(d, null, 2) }
    const [tel, decision] = rest
    if (rest.length !== 2 || !/^1\d{10}$/.test(tel) || (decision !== 'approve' && decision !== 'decline')) return undefined
    return { method: 'POST', path: `/api/operator/rider/${tel}/${decision}`, done: () => `rider application of ${tel}: ${decision}d` }
  }
  if (first === 'version') {
    const [platform, version, ...opts] = rest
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
  const [orderId, step] = args
  if (!orderId || !/^[1-9][0-9]*$/.test(orderId) || !step || !(STEPS as readonly string[]).includes(step)) return undefined
  return {
    method: 'POST',
    path: `/api/operator/order/${orderId}/${step}`,
    done: (d) => `order ${orderId}: ${step} done ${JSON.stringify(d)}`,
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
  const port = Number(process.env.PORT ?? 8080)
  const res = await fetch(`http://127.0.0.1:${port}${call.path}`, {
    method: call.method,
    headers: { 'operator-key': key, ...(call.body ? { 'content-type': 'application/json' } : {}) },
    body: call.body ? JSON.stringify(call.body) : undefined,
  })
  const answer = (await res.json()) as { code: number; msg: string; data: unknown }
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
