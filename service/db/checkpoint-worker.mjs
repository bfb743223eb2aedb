// Copies the write-ahead log back into the database file on a connection of its own, off the
// service's thread, so no request waits for a checkpoint. Plain JavaScript: it runs in a
// worker thread under any loader.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file)
db.pragma('busy_timeout = 5000')
const timer = setInterval(() => {
  try {
    // PASSIVE never waits for the service's writes and never makes them wait.
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // A busy moment: the next round copies it.
  }
}, workerData.everyMs)

parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
