// Moves a paid order on by one merchant or rider step on the running service:
//   OPERATOR_KEY=... PORT=8080 npx tsx service/operator-cli.ts <orderId> <step>
// Steps: accept, rider-accept, rider-take, hand-over.
import { STEPS } from './operator'

async function main(): Promise<number> {
  const [orderId, step] = process.argv.slice(2)
  if (!orderId || !/^[1-9][0-9]*$/.test(orderId) || !step || !(STEPS as readonly string[]).includes(step)) {
    console.error(`usage: npx tsx service/operator-cli.ts <orderId> <${STEPS.join('|')}>`)
    return 2
  }
  const key = process.env.OPERATOR_KEY
  if (!key) {
    console.error('OPERATOR_KEY is not set: use the key the service was started with')
    return 2
  }
  const port = Number(process.env.PORT ?? 8080)
  const res = await fetch(`http://127.0.0.1:${port}/api/operator/order/${orderId}/${step}`, {
    method: 'POST',
    headers: { 'operator-key': key },
  })
  const answer = (await res.json()) as { code: number; msg: string; data: unknown }
  if (answer.code !== 1) {
    console.error(`refused: ${answer.msg}`)
    return 1
  }
  console.log(`order ${orderId}: ${step} done`, JSON.stringify(answer.data))
  return 0
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`could not reach the service: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  },
)
