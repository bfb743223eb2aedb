// Lighthouse's mobile performance audit (its default: a phone screen with simulated slow 4G
// and a 4x slower CPU) against the system Chromium, headless.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumFlags, chromiumPath } from '../../e2e/chromium'

export interface Scores {
  score: number
  fcp: number
  lcp: number
  tbt: number
  cls: number
  si: number
}

export async function lighthouseScores(url: string): Promise<Scores> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...chromiumFlags()],
  })
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], logLevel: 'error', output: 'json' })
    if (!result) throw new Error('Lighthouse gave no result')
    const a = result.lhr.audits
    const n = (id: string) => Number(a[id]?.numericValue ?? NaN)
    return {
      score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
      fcp: n('first-contentful-paint'),
      lcp: n('largest-contentful-paint'),
      tbt: n('total-blocking-time'),
      cls: n('cumulative-layout-shift'),
      si: n('speed-index'),
    }
  } finally {
    await chrome.kill()
  }
}
