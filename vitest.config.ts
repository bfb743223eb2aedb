import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  test: {
    include: [
      'test/**/*.test.ts',
      'service/**/*.test.ts',
      'pages/**/*.test.ts',
      'app/**/*.test.ts',
      'e2e/**/*.test.ts',
      'platform/**/*.test.ts',
      'shell/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: 'forks',
    // Vant's modules import their CSS; run through Vite they load as empty styles in Node.
    server: { deps: { inline: ['vant'] } },
    reporters: ['default', './test/summary-reporter.ts'],
  },
})
