// A start at any screen's address shows what a tap would have shown: for every route, a cold
// start at its address gives the screen the same state as opening it in an app that has
// started on Home, logged in and logged out. The app runs against the stand-in service in
// this process; the launch's own answers (the login check, the nearest school) come last, as
// they may on a phone, so a screen made before the launch has settled shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createApp, startApp } from '../app/app'
import { makeConfig } from '../app/config'
import { ROUTES, type RouteDef } from '../app/routes'
import { loadScreen } from '../app/screens'
import { buildService } from '../service/app'
import type { ServiceContext } from '../service/context'
import { DEMO_TEL } from '../service/seed/core'
import type { HttpOutcome } from '../platform/platform'
import { demoAddress } from './demo-addresses'
import { FakeClock } from './fake-clock'
import { TestPlatform } from './test-platform'

const BASE = 'https://svc.test'
/** The launch's own calls: their answers are held back a little. */
const LATE = new Set(['/api/v1/user/check_login', '/api/v1/school/find_nearest_school'])

let service: FastifyInstance
let ctx: ServiceContext
let token: string

/** The recording platform, answered by the stand-in service. */
class ServedPlatform extends TestPlatform {
  inFlight = 0
  override async request(url: string, headers: Record<string, string>): Promise<HttpOutcome> {
    const u = new URL(url)
    this.inFlight++
    try {
      if (LATE.has(u.pathname)) await new Promise((r) => setTimeout(r, 15))
      const res = await service.inject({ method: 'GET', url: u.pathname + u.search, headers })
      return { ok: true, status: res.statusCode, body: res.body }
    } finally {
      this.inFlight--
    }
  }
}

beforeAll(async () => {
  ;({ app: service, ctx } = await buildService({ memory: true }))
  const sent = JSON.parse((await service.inject(`/api/v1/rest/login_tel_auth_code?tel=${DEMO_TEL}&status=1`)).body)
  const code = (await ctx.outbox.to(DEMO_TEL)).at(-1)!.code
  token = JSON.parse((await service.inject(`/api/v1/user/login_tel?auth_token=${sent.data}&auth_code=${code}`)).body).data.token
})
afterAll(async () => {
  await service?.close()
})

/** A route's address, with demo records where it reads one. */
const addressOf = (route: RouteDef) => demoAddress(route, ctx.db)

/** An app on a fresh phone, with the student's token stored or none. */
function phone(loggedIn: boolean) {
  const platform = new ServedPlatform()
  if (loggedIn) platform.storage.set('token', token)
  const app = createApp({
    platform,
    clock: new FakeClock(),
    config: makeConfig({ contextPath: BASE, amapUrl: BASE }),
    loader: loadScreen,
    autoReady: true,
  })
  /** Waits until no call is on its way and every navigation has taken effect. */
  const settled = async () => {
    for (let quiet = 0; quiet < 3;) {
      await app.nav.idle()
      await new Promise((r) => setTimeout(r, 5))
      quiet = platform.inFlight === 0 ? quiet + 1 : 0
    }
  }
  return { app, platform, settled }
}

/** What the top screen shows: its route and its whole state. */
function shown(app: ReturnType<typeof phone>['app']): unknown {
  const top = app.nav.top!
  return { route: top.route, state: JSON.parse(JSON.stringify(top.screen.state)) }
}

describe('a cold start at any address shows what opening it in a running app shows', () => {
  const cases = ROUTES.flatMap((route) =>
    [true, false].map((loggedIn) => [route.path, loggedIn ? 'logged in' : 'logged out', route, loggedIn] as const),
  )

  it.each(cases)('%s, %s', async (_path, _who, route, loggedIn) => {
    const address = await addressOf(route)
    const tapped = phone(loggedIn)
    startApp(tapped.app)
    await tapped.settled()
    const homeToasts = tapped.platform.toasts.length
    void tapped.app.nav.openAddress(address)
    await tapped.settled()

    const cold = phone(loggedIn)
    startApp(cold.app, [address])
    await cold.settled()
    expect(shown(cold.app)).toEqual(shown(tapped.app))
    expect(cold.platform.toasts).toEqual(tapped.platform.toasts.slice(homeToasts))
  })
})
