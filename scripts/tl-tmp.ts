/*
 * Starts the service in this process on a temporary data directory and a free port, opens one
 * address of it in a phone context, and after four seconds prints when the first product appeared,
 * the paint times and one timing row per resource.
 */
import { launch, phone } from './bench/browser'
import { buildService } from '../service/app'
import fs from 'node:fs'; import os from 'node:os'
const { app } = await buildService({ settings: { dataDir: fs.mkdtempSync(os.tmpdir() + '/zb-'), distDir: process.cwd() + '/dist' } })
await app.listen({ host: '127.0.0.1', port: 0 })
const base = `http://127.0.0.1:${(app.server.address() as any).port}`
const b = await launch()
const url = process.argv[2] ?? '/'
const { context, page } = await phone(b)
// Installed before the navigation so that no early change is missed; the `__p` check keeps the
// first sighting only.
await page.addInitScript(() => { new MutationObserver(() => { if (!(window as any).__p && document.querySelector('[data-test="product"]')) (window as any).__p = performance.now() }).observe(document, { subtree: true, childList: true }) })
await page.goto(base + url)
await page.waitForTimeout(4000)
const rows = await page.evaluate(() => (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => [Math.round(e.startTime), Math.round(e.responseStart), Math.round(e.responseEnd), e.encodedBodySize, e.name.replace(location.origin, '')]))
console.log(await page.evaluate(() => [(window as any).__p, performance.getEntriesByType('paint').map((p) => [p.name, Math.round(p.startTime)])]))
for (const r of rows) console.log(r.join('\t'))
await context.close(); await b.close(); await app.close()
