// One at a time: an action that must not run twice at once (a double tap on a row that opens
// a screen, on "加入购物车", on a button that sends something). While a run is under way,
// further calls are dropped and give undefined; the next call after it settles runs again.
import { ref } from 'vue'

export interface Guarded<A extends unknown[], R> {
  (...args: A): Promise<Awaited<R> | undefined>
  /** A run is under way (reactive: a view may dim its button by it). */
  readonly busy: boolean
}

export function guard<A extends unknown[], R>(fn: (...args: A) => R): Guarded<A, R> {
  const running = ref(false)
  const guarded = (async (...args: A) => {
    if (running.value) return undefined
    running.value = true
    try {
      return await fn(...args)
    } finally {
      running.value = false
    }
  }) as Guarded<A, R>
  Object.defineProperty(guarded, 'busy', { get: () => running.value })
  return guarded
}

/**
 * Guards every action of a screen's actions object at once, each with a guard of its own:
 * `actions: guardAll({ openStore(id) {...}, add() {...} })`.
 */
export function guardAll<T extends Record<string, (...args: any[]) => unknown>>(
  actions: T,
): { [K in keyof T]: Guarded<Parameters<T[K]>, ReturnType<T[K]>> } {
  const out = {} as Record<string, unknown>
  for (const [name, fn] of Object.entries(actions)) out[name] = guard(fn)
  return out as { [K in keyof T]: Guarded<Parameters<T[K]>, ReturnType<T[K]>> }
}
