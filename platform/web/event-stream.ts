// Server-sent events in the browser: an EventSource that reports each named message and, on
// its first failure or end, closes for good and says so. It never reconnects by itself: the
// app opens each stream with a fresh single-use ticket, which a reconnect would spend again.
import type { EventStreamConnection, EventStreamHandlers } from '../platform'

export function openEventStream(url: string, events: readonly string[], on: EventStreamHandlers): EventStreamConnection {
  const source = new EventSource(url)
  let over = false
  for (const name of events)
    source.addEventListener(name, (e) => {
      if (!over) on.message(name, String((e as MessageEvent).data ?? ''), (e as MessageEvent).lastEventId ?? '')
    })
  source.onerror = () => {
    if (over) return
    over = true
    source.close()
    on.end()
  }
  return {
    close() {
      over = true
      source.close()
    },
  }
}
