// Finds a route's screen logic: `/pages/menu/menu/menu` lives in pages/menu/menu/menu.ts.
// Each one is its own lazily loaded chunk.
import type { ScreenFactory } from './screen'

const modules = import.meta.glob<{ default: ScreenFactory }>(['../pages/*/*/*.ts', '../pages/main/main.ts', '!../pages/**/*.test.ts'])

export async function loadScreen(route: string): Promise<ScreenFactory | undefined> {
  const load = modules[`..${route}.ts`]
  return load ? (await load()).default : undefined
}
