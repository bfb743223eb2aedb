// Starts fetching every chunk of a screen (its logic, its view and what they import) at once,
// from the map of them that the page carries (written by the build). Without it the view would
// be asked for only after the logic had come, and each import only once its importer had.
interface ChunkMap {
  /** File names under assets/. */
  f: string[]
  /** Per route, the indexes of its files. */
  m: Record<string, number[]>
  /** Indexes already asked for. */
  done: Record<number, 1>
}

export function preloadRoute(route: string): void {
  const map = (window as unknown as { __zelquinChunks?: ChunkMap }).__zelquinChunks
  for (const i of map?.m[route] ?? []) {
    if (map!.done[i]) continue
    map!.done[i] = 1
    const file = map!.f[i]
    const link = document.createElement('link')
    if (file.endsWith('.css')) {
      link.rel = 'preload'
      link.as = 'style'
    } else link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = `./assets/${file}`
    document.head.appendChild(link)
  }
}
