// Copies the write-ahead log back into the database file on a connection of its own, off the
// service's thread, so no request waits for a checkpoint. A passive round every few hundred
// milliseconds never waits for the service's writes; a restart or a truncation, asked for by
// the service while it holds its writes back, lets the log start again from its beginning.
// Plain JavaScript: it runs in a worker thread under any loader.
//
// SQLite maps the log's index file (`-shm`) into memory: touching it after something outside
// cut it short kills the process. The worker looks at its size first and skips a round while it
// is shorter than it has been; the service's thread gives it its size back (./files.ts).
import fs from 'node:fs'
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
db.pragma('synchronous = NORMAL')

let index
let indexSize = 0
/** Whether the index file is as long as it has been (or not made yet). */
function indexWhole() {
  try {
    index ??= fs.openSync(`${workerData.file}-shm`, 'r')
  } catch {
    return true
  }
  const size = fs.fstatSync(index).size
  if (size < indexSize) return false
  indexSize = size
  return true
}

const passive = setInterval(() => {
  try {
    if (indexWhole()) db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // A busy moment or a sick disk: the next round copies it.
  }
}, workerData.everyMs)

parentPort.on('message', (message) => {
  if (message.kind === 'checkpoint') {
    let busy = 1
    try {
      // RESTART or TRUNCATE: every frame copied, and the next write starts the log afresh.
      if (indexWhole()) busy = db.pragma(`wal_checkpoint(${message.mode === 'TRUNCATE' ? 'TRUNCATE' : 'RESTART'})`)[0].busy
    } catch {
      // Reported as busy: the service asks again later.
    }
    parentPort.postMessage({ kind: 'done', busy })
    return
  }
  clearInterval(passive)
  if (index !== undefined) fs.closeSync(index)
  db.close()
  parentPort.close()
})
