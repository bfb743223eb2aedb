// Start-again timings of the installed app in Chromium against a running stand-in service:
//   firstMs     a first visit, until Home's screen is drawn (the worker installs meanwhile)
//   secondMs    the next start, with the app's code from the worker's copy
//   offlineMs   a start without any network, until the shell is drawn
// and how many of the second start's code files came from the network (goal: none).
// Used by `npm run bench`; on its own: npx tsx scripts/bench-restart.ts --base http://127.0.0.1:8080
import type { Page } from 'playwright-core'
import { launchChromium } from '../e2e/chromium'

const isCode = (url: string) => {
  const p = new URL(url).pathname
  return p === '/' || p.endsWith('/index.html') || /\.(js|css)$/.test(p)
}

async function timeStart(page: Page, start: () => Promise<unknown>): Promise<number> {
  const t = performance.now()
  await start()
  await page.waitForSelector('.z-frame:visible')
  return performance.now() - t
}

export async function measureRestart(
  base: string,
): Promise<{ firstMs: number; secondMs: number; offlineMs: number; codeFromNetwork: number; codeFromWorker: number }> {
  const browser = await launchChromium()
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN', isMobile: true, hasTouch: true })
    const page = await context.newPage()
    const firstMs = await timeStart(page, () => page.goto(`${base}/`))
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      if (!navigator.serviceWorker.controller)
        await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }))
    })
    let codeFromNetwork = 0
    let codeFromWorker = 0
    page.on('response', (r) => {
      if (!isCode(r.url())) return
      if (r.fromServiceWorker()) codeFromWorker++
      else codeFromNetwork++
    })
    const secondMs = await timeStart(page, () => page.reload())
    page.removeAllListeners('response')
    await context.setOffline(true)
    const offlineMs = await timeStart(page, () => page.reload())
    return { firstMs, secondMs, offlineMs, codeFromNetwork, codeFromWorker }
  } finally {
    await browser.close()
  }
}

if (process.argv[1]?.endsWith('bench-restart.ts')) {
  const i = process.argv.indexOf('--base')
  console.log(await measureRestart(i > 0 ? process.argv[i + 1] : 'http://127.0.0.1:8080'))
}
