// The app built once more into a folder of its own with the orders list drawing every entry
// (`AllRows.vue` in place of the near-rows list), so the bench compares the two lists in one run.
import path from 'node:path'
import { build, type InlineConfig, type Plugin, type PluginOption } from 'vite'
import config from '../../vite.config'

const ROOT = path.resolve(import.meta.dirname, '../..')

function named(p: PluginOption): string | undefined {
  return p && typeof p === 'object' && 'name' in p ? p.name : undefined
}

export async function buildWithAllRows(outDir: string): Promise<void> {
  const base = (typeof config === 'function' ? await config({ command: 'build', mode: 'production' }) : config) as InlineConfig
  const swap: Plugin = {
    name: 'all-rows',
    enforce: 'pre',
    resolveId(source) {
      if (source.endsWith('/NearRows.vue')) return path.join(import.meta.dirname, 'AllRows.vue')
    },
  }
  await build({
    ...base,
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    // The service's drawing of the first look is not needed here, and its build writes beside the app's.
    plugins: [swap, ...(base.plugins ?? []).flat().filter((p) => named(p) !== 'server-draw-build')],
    build: { ...base.build, outDir },
  })
}
