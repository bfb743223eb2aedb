// Renders the home-screen icons of the installed app from the logo in art/ (logo3.svg):
//   npx tsx scripts/draw-app-icons.ts
// "any" icons keep the logo's rounded square on transparency; the maskable one fills the whole
// square with the accent and keeps the logo inside the central safe circle, so a phone's
// round or squircle mask never cuts it.
import { readFile, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { launchChromium } from '../e2e/chromium'

const ROOT = path.resolve(import.meta.dirname, '..')
const OUT = path.join(ROOT, 'platform/web/install/icons')

async function main() {
  const logo = await readFile(path.join(ROOT, 'art/logo3.svg'), 'utf8')
  const inner = logo.replace(/^[\s\S]*?<svg\b[^>]*>/, '').replace(/<\/svg>\s*$/, '')
  const browser = await launchChromium()
  const page = await browser.newPage({ deviceScaleFactor: 1 })
  const render = async (file: string, size: number, maskable: boolean) => {
    const svg = maskable
      ? `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="${size}" height="${size}">` +
        `<rect width="200" height="200" fill="#E9C12F"/><g transform="translate(30 30) scale(0.7)">${inner}</g></svg>`
      : `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="${size}" height="${size}">${inner}</svg>`
    await page.setViewportSize({ width: size, height: size })
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`)
    const png = await page.locator('svg').screenshot({ omitBackground: true })
    await writeFile(path.join(OUT, file), png)
    console.log(`drew ${file}`)
  }
  await render('icon-192.png', 192, false)
  await render('icon-512.png', 512, false)
  await render('maskable-512.png', 512, true)
  await render('apple-touch-icon.png', 180, true)
  await browser.close()
}

void main()
