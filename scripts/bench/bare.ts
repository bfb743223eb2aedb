// The reference server of the service rows: a bare Fastify on loopback that answers every GET
// with one fixed envelope of 20 product rows, the size of a popular-dishes answer.
// Started by `npm run bench` as its own process; prints "listening <port>" when ready.
import Fastify from 'fastify'

const rows = Array.from({ length: 20 }, (_, i) => ({
  id: i + 1,
  name: `招牌菜品${i + 1}`,
  img1: `/upload/img/dish-${i + 1}.jpg`,
  priceMoneyYuan: '12.50',
  priceMoneyFen: 1250,
  isSale: i % 3 === 0,
  saleMoneyYuan: '15.00',
  saleMoneyFen: 1500,
  packMoneyYuan: '1.00',
  packMoneyFen: 100,
  args: '[]',
  storeId: 1 + (i % 4),
  store: { id: 1 + (i % 4), name: '第一食堂 一号窗口' },
}))
const envelope = { code: 1, msg: '', data: rows }

const app = Fastify({ logger: false })
app.get('/*', async () => envelope)
await app.listen({ host: '127.0.0.1', port: 0 })
const addr = app.server.address()
console.log(`listening ${typeof addr === 'object' && addr ? addr.port : 0}`)
