// Takes a phone-size screenshot of one screen of the running app:
//   npx tsx scripts/shot.ts --base http://127.0.0.1:8080 --route '/pages/menu/menu/menu?id=1' --out /tmp/menu.png [--login 13800000000 | --token <token>] [--wait 800]
// With --login the phone number logs in first through the SMS outbox of the stand-in service.
import { launchChromium } from '../e2e/chromium'
import { routes } from '../app/routes'

/**
 * Answers the word after `--name`, or the fallback when the flag is absent. The next word is taken
 * as it stands, so each flag needs its value right behind it.
 */
function arg(name: string, fallback = ''): string {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : fallback
}

/**
 * Logs in with three calls that depend on each other: the code request answers a code token, the
 * outbox gives the code that was sent, and the login needs both. A refusal of the first or last
 * call throws with the service's message.
 */
export async function loginToken(base: string, tel: string): Promise<string> {
  const get = async (path: string) => (await (await fetch(base + path)).json()) as { code: number; data: any; msg: string }
  const sent = await get(`/api/v1/rest/login_tel_auth_code?tel=${tel}&status=1`)
  if (sent.code !== 1) throw new Error(`code request refused: ${sent.msg}`)
  const box = await get(`/sandbox/sms/outbox?tel=${tel}`)
  // Earlier codes for the number may still be listed; the last entry is the one just sent.
  const code = box.data.at(-1).code
  const login = await get(`/api/v1/user/login_tel?auth_token=${sent.data}&auth_code=${code}&app_version=1.0.0`)
  if (login.code !== 1) throw new Error(`login refused: ${login.msg}`)
  return login.data.token
}

async function main() {
  const base = arg('base', 'http://127.0.0.1:8080')
  const route = arg('route', routes.home.path)
  const out = arg('out', '/tmp/shot.png')
  const tel = arg('login')
  const wait = Number(arg('wait', '800'))
  const browser = await launchChromium()
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    isMobile: true,
    hasTouch: true,
  })
  // A given token wins over a phone number, and then no code is requested.
  const given = arg('token')
  if (tel || given) {
    const token = given || (await loginToken(base, tel))
    // Init scripts run before the page's own, so the app can find the token when it first starts.
    await context.addInitScript((t) => localStorage.setItem('zelquin:token', JSON.stringify(t)), token)
  }
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e.message))
  page.on('console', (m) => m.type() === 'error' && console.error('console:', m.text()))
  await page.goto(`${base}/#${route}`)
  await page.waitForTimeout(wait)
  await page.screenshot({ path: out })
  console.log(`saved ${out}`)
  await browser.close()
}

// Lets another script import `loginToken` without taking a screenshot.
if (process.argv[1]?.endsWith('shot.ts')) void main()
