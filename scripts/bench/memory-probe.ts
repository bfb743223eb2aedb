// Loaded into the service process the bench starts (`node --expose-gc --import …`): on SIGUSR2 it
// collects garbage until the heap stops shrinking, then prints one line the bench reads,
//   memory-probe {"rss":…,"heapUsed":…,"external":…,"arrayBuffers":…}
// With HEAP_SNAPSHOT_DIR set, each reading also writes a heap snapshot there (for finding what
// an open stream keeps alive). The service itself knows nothing of it.
import path from 'node:path'
import v8 from 'node:v8'

const collect = (globalThis as { gc?: () => void }).gc
let reading = 0

process.on('SIGUSR2', () => {
  if (collect) {
    // A few rounds: what one collection frees (weak maps, finalizers) can let the next free more.
    let last = Infinity
    for (let i = 0; i < 6; i++) {
      collect()
      const used = process.memoryUsage().heapUsed
      if (used >= last - 1024) break
      last = used
    }
  }
  const dir = process.env.HEAP_SNAPSHOT_DIR
  if (dir) v8.writeHeapSnapshot(path.join(dir, `reading-${++reading}.heapsnapshot`))
  const m = process.memoryUsage()
  // The heap's pages by space: the young generation grows and shrinks with the rate of
  // allocation, not with what is kept.
  const spaces = Object.fromEntries(v8.getHeapSpaceStatistics().map((sp) => [sp.space_name, sp.physical_space_size]))
  const line = { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers, spaces, collected: !!collect }
  process.stdout.write(`memory-probe ${JSON.stringify(line)}\n`)
})
