// A proxy on loopback between a client and the service that loses answers: it forwards each
// request, lets the service answer it in full, and then, where its rule says so, closes the
// client's connection without a byte of that answer, as a network that drops it on the way
// back does. A browser then sends the request again by itself on another connection.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** What becomes of a request: passed on both ways, or done by the service and its answer dropped. */
export type Fault = 'pass' | 'drop-answer'

export interface FaultsProxy {
  /** The proxy's address, to use instead of the service's. */
  base: string
  /** Every request that reached the service through the proxy, in order, with the key of its user action. */
  seen: { method: string; url: string; key?: string; dropped: boolean }[]
  close(): Promise<void>
}

export async function faultsProxy(target: string, rule: (req: { method: string; url: string }) => Fault): Promise<FaultsProxy> {
  const seen: FaultsProxy['seen'] = []
  const server = http.createServer((req, res) => {
    const method = req.method ?? 'GET'
    const url = req.url ?? '/'
    const fault = rule({ method, url })
    const key = req.headers['idempotency-key']
    seen.push({ method, url, key: typeof key === 'string' ? key : undefined, dropped: fault === 'drop-answer' })
    const onward = http.request(new URL(url, target), { method, headers: req.headers }, (answer) => {
      if (fault === 'drop-answer') {
        // The service has answered in full; the client hears nothing of it.
        answer.resume()
        answer.on('end', () => req.socket.destroy())
        return
      }
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    onward.on('error', () => req.socket.destroy())
    req.pipe(onward)
  })
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready))
  const { port } = server.address() as AddressInfo
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
