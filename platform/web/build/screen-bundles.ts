import path from 'node:path'
import type { Plugin } from 'vite'
import { ENTRY } from '../../../app/routes.ts'
import { FIRST_DRAWN } from '../../../shell/first-look.ts'

/** Home, then every screen the service draws a first look of. */
export const FIRST_SCREENS: readonly string[] = [...new Set([ENTRY.path, ...Object.values(FIRST_DRAWN).map((d) => d.route.path)])]

/**
 * The screens a start opens first (Home, the store menu by its address) come in one chunk each,
 * with one style sheet: the screen's logic, its view and every part they import beyond the
 * entry. Left to itself the bundler cuts a screen into a chunk per set of screens that share a
 * module (a dozen or more of a few hundred bytes for the menu), and over a phone's six
 * connections each of them costs a round trip before the screen can act.
 *
 * What two of these screens share goes into one chunk of its own, so neither loads the other's
 * code; so does what one of them shares with what the shell loads later by itself (the toast,
 * the dialogs, the pull-down refresh), so those never load a screen's code. A later screen that imports a part of one of them loads that screen's chunk, which a
 * start has already fetched (and the worker keeps).
 */
export function firstScreenBundles(routes: readonly string[] = FIRST_SCREENS): {
  plugin: Plugin
  groups: { name: string; test: (id: string) => boolean; priority: number; includeDependenciesRecursively: false }[]
} {
  /** Per group name, the modules it takes; filled once the module graph is known. */
  const members = new Map<string, Set<string>>()
  const names = routes.map((r) => `screen-${path.basename(r)}`)
  let root = ''

  const plugin: Plugin = {
    name: 'first-screen-bundles',
    apply: 'build',
    configResolved(config) {
      root = path.resolve(config.root)
    },
    buildEnd() {
      const ids = [...this.getModuleIds()]
      /** A screen's own logic or view (the shell loads every one of them by `import()`). */
      const isScreen = (id: string) => /^pages\/(?:[^/]+\/[^/]+\/[^/]+|main\/main)\.(ts|vue)$/.test(path.relative(root, id.split('?')[0]))
      /**
       * Modules and what they import statically, and with `lazy` also what they load by
       * `import()`, screens aside.
       */
      const reach = (starts: string[], lazy: boolean) => {
        const seen = new Set<string>()
        const todo = [...starts]
        while (todo.length) {
          const id = todo.pop()!
          if (seen.has(id)) continue
          seen.add(id)
          const m = this.getModuleInfo(id)
          todo.push(...(m?.importedIds ?? []), ...(lazy ? (m?.dynamicallyImportedIds ?? []).filter((d) => !isScreen(d)) : []))
        }
        return seen
      }
      const shell = reach(
        ids.filter((id) => this.getModuleInfo(id)?.isEntry),
        false,
      )
      const beyondShell = (set: Set<string>) => new Set([...set].filter((id) => !shell.has(id)))
      // What the shell loads later by itself (the toast, the dialogs, the pull-down refresh).
      const shellLater = beyondShell(reach([...shell], true))
      const starts = routes.map((route) => {
        const files = ['.ts', '.vue'].map((ext) => path.join(root, `${route}${ext}`))
        return ids.filter((id) => files.includes(id.split('?')[0]))
      })
      const now = starts.map((s) => beyondShell(reach(s, false)))
      const ever = starts.map((s) => beyondShell(reach(s, true)))
      members.set('shell', shell)
      // Needed at once by two of them: their own shared chunk.
      members.set('screens-shared', new Set(ids.filter((id) => now.filter((set) => set.has(id)).length > 1)))
      // Needed at once by one of them and later by the shell: one chunk both load.
      members.set('screens-later', new Set(ids.filter((id) => shellLater.has(id) && now.some((set) => set.has(id)))))
      // Needed at once by one of them and never by another, nor by the shell later: that
      // screen's chunk. The rest stays as the bundler splits it.
      now.forEach((set, i) =>
        members.set(names[i], new Set([...set].filter((id) => !shellLater.has(id) && ever.every((other, j) => j === i || !other.has(id))))),
      )
    },
  }

  const group = (name: string, priority: number) => ({
    name,
    priority,
    test: (id: string) => members.get(name)?.has(id) ?? false,
    // Each group holds whole import closures already; what it does not hold is the entry's.
    includeDependenciesRecursively: false as const,
  })
  return {
    plugin,
    groups: [
      group('shell', routes.length + 3),
      group('screens-shared', routes.length + 2),
      group('screens-later', routes.length + 1),
      ...names.map((n, i) => group(n, routes.length - i)),
    ],
  }
}
