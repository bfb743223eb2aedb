// When a commit is on the disk. Commits are numbered as they are written; a caller waits for
// its number. One sync runs at a time, off the requests' thread, and covers every commit
// written before it began; the commits that arrive while it runs share the next one.

export class DurablePoint {
  private written = 0
  private synced = 0
  private running = false
  private waiting: { seq: number; resolve(): void; reject(err: unknown): void }[] = []

  /** `sync` makes everything written so far durable (an fdatasync of the log, say). */
  constructor(private readonly sync: () => Promise<void>) {}

  /** A commit has been written: its number. */
  commit(): number {
    return ++this.written
  }

  /** Resolves once commit `seq` is durable; rejects when the sync that covered it failed. */
  after(seq: number): Promise<void> {
    if (seq <= this.synced) return Promise.resolve()
    return new Promise((resolve, reject) => {
      this.waiting.push({ seq, resolve, reject })
      this.next()
    })
  }

  private next(): void {
    if (this.running || this.waiting.length === 0) return
    this.running = true
    const target = this.written
    const settle = (err?: unknown) => {
      if (err === undefined) this.synced = Math.max(this.synced, target)
      const covered = this.waiting.filter((w) => w.seq <= target)
      this.waiting = this.waiting.filter((w) => w.seq > target)
      for (const w of covered) {
        if (err === undefined) w.resolve()
        else w.reject(err)
      }
      this.running = false
      this.next()
    }
    this.sync().then(
      () => settle(),
      (err: unknown) => settle(err ?? new Error('sync failed')),
    )
  }
}
