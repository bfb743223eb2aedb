// Copies the write-ahead log back into the database file on a connection of its own, off the
// service's thread, so no request waits for a checkpoint. A passive round every few hundred
// milliseconds never waits for the service's writes; a restart or a truncation, asked for by
// the service while it holds its writes back, lets the log start again from its beginning.
// Plain JavaScript: it runs in a worker thread under any loader.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
db.pragma('synchronous = NORMAL')

const passive = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // A busy moment: the next round copies it.
  }
}, workerData.everyMs)

parentPort.on('message', (message) => {
  if (message.kind === 'checkpoint') {
    let busy = 1
    try {
      // RESTART or TRUNCATE: every frame copied, and the next write starts the log afresh.
      busy = db.pragma(`wal_checkpoint(${message.mode === 'TRUNCATE' ? 'TRUNCATE' : 'RESTART'})`)[0].busy
    } catch {
      // Reported as busy: the service asks again later.
    }
    parentPort.postMessage({ kind: 'done', busy })
    return
  }
  clearInterval(passive)
  db.close()
  parentPort.close()
})
