// A small reader of the stream of order events for tests and the bench: one long GET over
// loopback, its server-sent events parsed as they come.
import http from 'node:http'

export interface StreamMessage {
  event: string
  id: string
  data: string
}

export interface OpenStream {
  /** Status and content type of the answer. */
  status: number
  type: string
  /** Every message so far (pings included), oldest first. */
  messages: StreamMessage[]
  /** The order events so far, parsed. */
  readonly orders: any[]
  /** Resolves with the first message (one that has come, else the next to come) that matches, or rejects after `ms`. */
  next(match?: (m: StreamMessage) => boolean, ms?: number): Promise<StreamMessage>
  /** The body as text, when the answer was not a stream (an envelope). */
  body(): Promise<string>
  /** Resolves once the service has ended the stream. */
  ended: Promise<void>
  close(): void
}

/** Opens `url` (with an optional `Last-Event-ID`) and waits for the answer's head. */
export function openStream(url: string, lastEventId?: string): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: lastEventId === undefined ? {} : { 'last-event-id': lastEventId } }, (res) => {
      const messages: StreamMessage[] = []
      const waiters: { match: (m: StreamMessage) => boolean; done: (m: StreamMessage) => void }[] = []
      let buffer = ''
      let raw = ''
      let endedNow: () => void = () => undefined
      const ended = new Promise<void>((r) => (endedNow = r))
      res.setEncoding('utf8')
      res.on('data', (chunk: string) => {
        raw += chunk
        buffer += chunk
        let cut: number
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut)
          buffer = buffer.slice(cut + 2)
          const m: StreamMessage = { event: 'message', id: '', data: '' }
          for (const line of block.split('\n')) {
            const colon = line.indexOf(':')
            if (colon === 0) continue
            const [field, value] = colon < 0 ? [line, ''] : [line.slice(0, colon), line.slice(colon + 1).replace(/^ /, '')]
            if (field === 'event') m.event = value
            else if (field === 'id') m.id = value
            else if (field === 'data') m.data += (m.data ? '\n' : '') + value
          }
          messages.push(m)
          for (const w of [...waiters])
            if (w.match(m)) {
              waiters.splice(waiters.indexOf(w), 1)
              w.done(m)
            }
        }
      })
      res.on('end', () => endedNow())
      res.on('close', () => endedNow())
      resolve({
        status: res.statusCode ?? 0,
        type: String(res.headers['content-type'] ?? ''),
        messages,
        get orders() {
          return messages.filter((m) => m.event === 'order').map((m) => JSON.parse(m.data))
        },
        next(match = () => true, ms = 3000) {
          const had = messages.find(match)
          if (had) return Promise.resolve(had)
          return new Promise((done, fail) => {
            const timer = setTimeout(() => fail(new Error(`no matching message within ${ms} ms; had ${JSON.stringify(messages)}`)), ms)
            waiters.push({
              match,
              done: (m) => {
                clearTimeout(timer)
                done(m)
              },
            })
          })
        },
        body: () => ended.then(() => raw),
        ended,
        close: () => req.destroy(),
      })
    })
    req.on('error', reject)
  })
}
