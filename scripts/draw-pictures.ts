/**
 * Redraws the app's pictures from the hand-written SVG sources in art/.
 *
 *   npx tsx scripts/draw-pictures.ts            # redraw everything
 *   npx tsx scripts/draw-pictures.ts logo3 sy-  # redraw only the named ones; a word ending in "-" picks every name starting with it
 *
 * Each SVG is shown in the system Chromium at the exact pixel size of the
 * target file and captured: PNGs keep a transparent background, JPGs are
 * captured on white at quality 80.
 */
import { readFile, mkdir, stat } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { launchChromium } from '../e2e/chromium'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')

interface Picture {
  /** SVG file name in art/, without the extension */
  art: string
  /** output path relative to the project root; the extension picks PNG or JPG */
  out: string
  width: number
  height: number
}

const pictures: Picture[] = []
const add = (art: string, out: string, width: number, height = width) => pictures.push({ art, out, width, height })

// Tab bar (app package)
for (const n of [1, 2, 3, 4]) {
  add(`icon-${n}`, `static/img/icon-${n}.png`, 81)
  add(`icon-${n}-1`, `static/img/icon-${n}-1.png`, 81)
}

// Home feature grid
for (const n of [21, 18, 11, 20, 15, 14, 12, 9, 10, 19, 17, 16]) {
  add(`sy-${n}`, `service/static/img/sy-${n}.png`, 120)
}

// Other pictures served by the service
const img = 'service/static/img'
add('banner2', `${img}/banner2.png`, 690, 200)
add('more', `${img}/more.png`, 24)
add('dd-wu', `${img}/dd-wu.png`, 300)
add('addr-wu', `${img}/addr-wu.png`, 300)
add('edit', `${img}/edit.png`, 40)
add('info', `${img}/info.png`, 160)
add('info-bg', `${img}/info-bg.jpg`, 750, 400)
add('info-21', `${img}/info-21.png`, 750, 500)
add('logo3', `${img}/logo3.png`, 200)
add('login-bg', `${img}/login-bg.png`, 750, 1334)
add('sc', `${img}/sc.jpg`, 160)
add('wx', `${img}/wx.png`, 96)
add('zf-2', `${img}/zf-2.png`, 48)
add('radio', `${img}/radio.png`, 40)
add('radio-1', `${img}/radio-1.png`, 40)
for (const n of [1, 2, 3]) {
  add(`zan-${n}`, `${img}/zan-${n}.png`, 64)
  add(`zan-${n}-1`, `${img}/zan-${n}-1.png`, 64)
}

// Demo data pictures: one per dish or product the seed sells and one per store (the dish or
// store each one shows is written at the top of its SVG and in service/seed/food.ts); dish-0
// is a covered dish for a product that has no picture of its own yet
const seed = 'service/seed-img'
for (let n = 0; n <= 48; n++) add(`dish-${n}`, `${seed}/dish-${n}.jpg`, 400)
for (let n = 1; n <= 9; n++) add(`store-${n}`, `${seed}/store-${n}.jpg`, 750, 400)
for (let n = 1; n <= 3; n++) add(`banner-${n}`, `${seed}/banner-${n}.jpg`, 750, 320)
for (let n = 1; n <= 2; n++) add(`banner-gb-${n}`, `${seed}/banner-gb-${n}.jpg`, 750, 320)
for (let n = 1; n <= 3; n++) add(`welcome-${n}`, `${seed}/welcome-${n}.jpg`, 750, 1334)
add('news-1', `${seed}/news-1.jpg`, 750, 400)
for (const n of [2, 3]) add(`news-${n}`, `${seed}/news-${n}.jpg`, 750, 400)
add('repair-1', `${seed}/repair-1.jpg`, 400)

/** Puts the SVG at the exact target size, whatever width/height the source carries. */
function pageFor(svg: string, p: Picture, opaque: boolean): string {
  const sized = svg.replace(/<svg\b([^>]*)>/, (_m, attrs: string) => {
    const rest = attrs.replace(/\s(width|height)="[^"]*"/g, '')
    return `<svg${rest} width="${p.width}" height="${p.height}" id="picture">`
  })
  const bg = opaque ? '#ffffff' : 'transparent'
  return `<!doctype html><html><head><meta charset="utf-8"><style>
html,body{margin:0;padding:0;background:${bg};}
svg{display:block;}
</style></head><body>${sized}</body></html>`
}

async function main() {
  const words = process.argv.slice(2)
  const chosen = words.length
    ? pictures.filter((p) => words.some((w) => p.art === w || (w.endsWith('-') && p.art.startsWith(w))))
    : pictures
  if (!chosen.length) throw new Error(`no picture matches ${words.join(', ')}`)

  const browser = await launchChromium()
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 })
    const page = await context.newPage()
    for (const p of chosen) {
      const svg = await readFile(join(root, 'art', `${p.art}.svg`), 'utf8')
      if (!/viewBox="/.test(svg)) throw new Error(`art/${p.art}.svg has no viewBox`)
      const jpeg = /\.jpe?g$/i.test(p.out)
      await page.setViewportSize({ width: Math.max(p.width, 100), height: Math.max(p.height, 100) })
      await page.setContent(pageFor(svg, p, jpeg), { waitUntil: 'load' })
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      const target = join(root, p.out)
      await mkdir(dirname(target), { recursive: true })
      const clip = { x: 0, y: 0, width: p.width, height: p.height }
      if (jpeg) {
        await page.screenshot({ path: target, type: 'jpeg', quality: 80, clip })
      } else {
        await page.screenshot({ path: target, type: 'png', omitBackground: true, clip })
      }
      const { size } = await stat(target)
      console.log(`${p.out.padEnd(40)} ${p.width}x${p.height}  ${(size / 1024).toFixed(1)} kB`)
    }
  } finally {
    await browser.close()
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
