// The operator's commands against the running service (OPERATOR_KEY as printed at start):
//   npx tsx service/operator-cli.ts <orderId> <step>     step: accept, rider-accept, rider-take, hand-over
//   npx tsx service/operator-cli.ts list [status]        the latest orders (status 0, 1, 2 or 3)
//   npx tsx service/operator-cli.ts staff <storeId> <tel> makes that user staff of the store
import { STEPS } from './operator'

const USAGE = `usage: npx tsx service/operator-cli.ts <orderId> <${STEPS.join('|')}>
       npx tsx service/operator-cli.ts list [0|1|2|3]
       npx tsx service/operator-cli.ts staff <storeId> <tel>`

/**
 * Indexed by an order's numeric status, so the order of the entries matters: status 2 prints 已支付.
 * A status beyond the list is printed as the bare number.
 */
const STATUS = ['已取消', '待付款', '已支付', '已完成']

/**
 * Reads the JSON envelope whatever the HTTP status is, so callers judge success by `code`. A
 * refused connection or a body that isn't JSON rejects, and the handler at the bottom of the file
 * turns that into exit code 1.
 */
async function send(method: 'GET' | 'POST', path: string, key: string) {
  const port = Number(process.env.PORT ?? 8080)
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { method, headers: { 'operator-key': key } })
  return (await res.json()) as { code: number; msg: string; data: any }
}

async function main(): Promise<number> {
  const [first, second, third] = process.argv.slice(2)
  const key = process.env.OPERATOR_KEY
  // Order ids are digits without a leading zero, so `0` and `012` are refused. The words `list`
  // and `staff` can't pass this test, which keeps the three flags mutually exclusive.
  const isStep = !!first && /^[1-9][0-9]*$/.test(first) && !!second && (STEPS as readonly string[]).includes(second)
  const isList = first === 'list' && (second === undefined || /^[0-3]$/.test(second))
  const isStaff = first === 'staff' && !!second && /^[1-9][0-9]*$/.test(second) && !!third && /^1[0-9]{10}$/.test(third)
  if (!isStep && !isList && !isStaff) {
    console.error(USAGE)
    return 2
  }
  if (!key) {
    console.error('OPERATOR_KEY is not set: use the key the service was started with')
    return 2
  }
  // Exactly one flag is true by now, and its pattern has limited the arguments to digits or known
  // step names, so they go into the path unescaped. `list 0` still filters: '0' is a non-empty
  // string and therefore truthy, giving `?status=0`.
  const answer = isList
    ? await send('GET', `/api/operator/orders${second ? `?status=${second}` : ''}`, key)
    : isStaff
      ? await send('POST', `/api/operator/staff/${second}/${third}`, key)
      : await send('POST', `/api/operator/order/${first}/${second}`, key)
  // Exit code 1 means the service refused or the call failed; 2 is kept for bad arguments or a
  // missing key, found before any request is sent.
  if (answer.code !== 1) {
    console.error(`refused: ${answer.msg}`)
    return 1
  }
  if (isList) {
    for (const o of answer.data as any[]) {
      console.log(
        `${String(o.id).padStart(5)}  ${o.userTel}  ${STATUS[o.status] ?? o.status}  商家${o.storeStatus} 骑手${o.courierStatus}  ￥${o.payMoneyYuan}  码${o.postCode}  ${o.createTime}${o.deleted ? '  (已删除)' : ''}`,
      )
    }
  } else if (isStaff) {
    console.log(`user ${third} is staff of store ${second}; its hand-over code: ${answer.data.handoverCode}`)
  } else {
    console.log(`order ${first}: ${second} done`, JSON.stringify(answer.data))
  }
  return 0
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`could not reach the service: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  },
)
