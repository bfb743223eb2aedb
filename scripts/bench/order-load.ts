// One load process of the order row (`ordersLoad` in `service.ts`): it takes its share of the
// students and connections from its parent, runs them and sends back what it measured.
import { ordersLoadHere, type Fixture } from './service'

process.once('message', async (m: { base: string; f: Fixture; requests: number | { seconds: number }; connections: number }) => {
  const run = await ordersLoadHere(m.base, m.f, m.requests, m.connections)
  process.send!(run, () => process.exit(0))
})
