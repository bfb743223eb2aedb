// The service's edges: uploads limited per address and cleaned up, security headers, the
// envelope for requests that cannot be read, and a database that survives a crash.
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { count, value } from './data/testing'
import { sweepOrphanUploads } from './domain/pictures'
import { coreWorld, type CoreWorld } from './test/core-fixture'

let w: CoreWorld
beforeEach(async () => {
  // A limit of 3 lets a test reach it with few uploads. The world is new for each test, so counts
  // do not carry over.
  w = await coreWorld({ uploadPerAddress: 3 })
})
afterEach(async () => {
  await w.app.close()
})

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')

/**
 * Writes the multipart body by hand, with one file part named img. The boundary in the header must
 * match the one in the body, and the blank line ends the part's headers. Calls without an argument
 * share one client address and so one upload count.
 */
function upload(remoteAddress = '10.8.0.1') {
  const boundary = '----zelquin-edge'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return w.app
    .inject({
      method: 'POST',
      url: '/api/v1/rest/upload_img',
      payload,
      remoteAddress,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
    .then((r) => r.json() as { code: number; msg: string; data: string })
}

const uploaded = () => fs.readdirSync(path.join(w.ctx.settings.dataDir, 'upload', 'img'))

describe('uploads', () => {
  it('takes a few per client address per 10 minutes', async () => {
    for (let i = 0; i < 3; i++) expect((await upload()).code).toBe(1)
    // The fourth upload from the same address is refused, while another address still has its own
    // full count.
    expect(await upload()).toMatchObject({ code: 2, msg: '上传过于频繁，请稍后再试' })
    expect((await upload('10.8.0.2')).code).toBe(1)
    // One millisecond past the ten minutes, so the earlier uploads no longer count.
    w.advance(10 * 60_000 + 1)
    expect((await upload()).code).toBe(1)
  })

  it('removes, after a day, the pictures that no record refers to', async () => {
    const token = await w.login('13612345678')
    // Three uploads use up this address's limit exactly. The first stays unreferenced; the next
    // two are tied to a profile and a feedback message below.
    const [loose, head, feedback] = [(await upload()).data, (await upload()).data, (await upload()).data]
    await w.get('/api/v1/user/update_user', { head_img: head }, { token })
    await w.get('/api/v1/user/add_user_message', { content: '好', imgs: feedback, school_id: 1 }, { token })
    // Uploaded pictures are recognised by a name of 32 hex digits. Everything else was there
    // beforehand and must survive the sweep too.
    const seeded = uploaded().filter((n) => !/^[0-9a-f]{32}\./.test(n))
    w.advance(23 * 3600_000)
    // At 23 hours even the unreferenced picture is too young to be removed.
    expect(await sweepOrphanUploads(w.ctx)).toBe(0)
    const fresh = (await upload('10.8.0.9')).data
    // The first three pictures are now 24 hours and 1 ms old, the fresh one just over an hour.
    // Only the loose one is both old enough and unreferenced, so the sweep returns 1.
    w.advance(3600_000 + 1)
    expect(await sweepOrphanUploads(w.ctx)).toBe(1)
    const name = (p: string) => p.split('/').at(-1)!
    // Both lists are sorted because the order of a directory listing is not something to rely on.
    expect(uploaded().sort()).toEqual([...seeded, name(head), name(feedback), name(fresh)].sort())
    // The sweep must remove the database row as well as the file.
    expect(await count(w.ctx.db, 'uploads', { name: name(loose) })).toBe(0)
    expect((await w.app.inject({ url: loose })).statusCode).toBe(404)
    expect((await w.app.inject({ url: head })).statusCode).toBe(200)
  })
})

describe('security headers', () => {
  const headersOf = async (url: string, method: 'GET' | 'POST' = 'GET') => (await w.app.inject({ method, url })).headers

  it('the app: a strict policy without inline script, no framing, no referrer', async () => {
    const h = await headersOf('/')
    const csp = String(h['content-security-policy'])
    // Picks one directive out of the policy. The space after the name keeps script-src from
    // matching a longer name such as script-src-elem.
    const directive = (name: string) =>
      csp
        .split(';')
        .map((d) => d.trim())
        .find((d) => d.startsWith(`${name} `))
    // Own scripts, and only the page's own start-up scripts by their hashes: nothing inline else.
    expect(directive('script-src')).toMatch(/^script-src 'self'( 'sha256-[A-Za-z0-9+/]+=*')*$/)
    expect(directive('style-src')).toBe("style-src 'self'")
    expect(directive('img-src')).toBe("img-src 'self' data: blob:")
    expect(directive('frame-src')).toBe("frame-src 'self'")
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(directive('object-src')).toBe("object-src 'none'")
    expect(csp).not.toMatch(/unsafe-eval/)
    expect(h).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' })
    expect(String(h['permissions-policy'])).toContain('camera=(self)')
  })

  it('extra sources from the settings reach pictures and connections only', async () => {
    // This world has its own settings, so the test closes it itself; the shared hook closes only
    // w.
    const world = await coreWorld({ cspSources: ['https://tiles.example'] })
    try {
      const csp = String((await world.app.inject({ url: '/' })).headers['content-security-policy'])
      expect(csp).toContain("img-src 'self' data: blob: https://tiles.example")
      expect(csp).toContain("connect-src 'self' https://tiles.example")
      // Frames receive the extra source as well, next to pictures and connections.
      expect(csp).toContain("frame-src 'self' https://tiles.example")
      // The closing semicolon matters: the list must end after 'self' and any hashes, so an extra
      // source among the scripts would break the match.
      expect(csp).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/]+=*')*;/)
    } finally {
      await world.app.close()
    }
  })

  it.each(['/api/v1/banner/list?id=1', '/api/v1/user/check_login', '/api/v1/nothing', '/v3/place/text?keywords=a'])(
    'the API answer %s is never cached and never framed',
    async (url) => {
      const h = await headersOf(url)
      expect(h['cache-control']).toBe('no-store')
      expect(h['x-content-type-options']).toBe('nosniff')
      expect(h['x-frame-options']).toBe('DENY')
      expect(String(h['content-security-policy'])).toContain("frame-ancestors 'none'")
      // Without this header browsers do not let pages of other origins read the answer.
      expect(h['access-control-allow-origin']).toBeUndefined()
    },
  )

  it('the sandbox cashier and WeChat pages may be framed by the app only, and run only their own script', async () => {
    const token = await w.login('13800000000')
    const order = (await value<number>(w.ctx.db, 'orders', 'id', { user_id: 1, status: 1 }))!
    const pay = await w.get('/api/v1/order/pre_pay', { order_id: order, pay_type: 1 }, { token })
    // The last address has a made-up payment id, so the headers are also checked on a page that
    // pre_pay did not hand out.
    for (const url of [pay.data.cashierUrl, '/sandbox/weixin/login', '/sandbox/pay/0123456789abcdef0123456789abcdef']) {
      const res = await w.app.inject({ url })
      const csp = String(res.headers['content-security-policy'])
      expect(csp).toContain("frame-ancestors 'self'")
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
      // The nonce is taken from the header and compared with the tags below, since a browser runs
      // the script only when the two agree.
      const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1]
      expect(nonce).toBeTruthy()
      expect(csp).not.toContain('unsafe-inline')
      const scripts = [...res.body.matchAll(/<script([^>]*)>/g)].map((m) => m[1])
      // Keeps the loop below from passing on a page that has no script at all.
      expect(scripts.length).toBeGreaterThan(0)
      // The attributes must be the nonce and nothing more, so a script tag with an address would
      // fail here.
      for (const attrs of scripts) expect(attrs).toBe(` nonce="${nonce}"`)
      // A fresh nonce per answer.
      expect(String((await w.app.inject({ url })).headers['content-security-policy'])).not.toContain(nonce!)
    }
  })

  it("the user agreement may be shown in the app's web view, and nowhere else", async () => {
    const h = await headersOf('/static/privacy.html')
    expect(h['x-frame-options']).toBe('SAMEORIGIN')
    expect(String(h['content-security-policy'])).toContain("frame-ancestors 'self'")
    expect(String(h['content-security-policy'])).not.toMatch(/script-src/)
  })

  it('an uploaded picture opened by itself runs nothing', async () => {
    const h = await headersOf('/upload/img/dish-1.jpg')
    expect(h['x-content-type-options']).toBe('nosniff')
    // The pattern fixes an order too: sandbox must come after default-src in the policy.
    expect(String(h['content-security-policy'])).toMatch(/default-src 'none'.*sandbox/)
  })
})

describe('requests that cannot be read', () => {
  let base: { host: string; port: number }
  beforeEach(async () => {
    // These tests need a real socket, because inject skips Node's HTTP parser, where the first two
    // requests fail. This hook runs after the outer one, so w already exists.
    await w.app.listen({ host: '127.0.0.1', port: 0 })
    const addr = w.app.server.address() as net.AddressInfo
    base = { host: '127.0.0.1', port: addr.port }
  })

  // Sends the text exactly as given and resolves when the server ends the connection. It suits
  // only requests after which the server closes.
  const raw = (request: string) =>
    new Promise<string>((resolve, reject) => {
      const socket = net.connect(base.port, base.host, () => socket.write(request))
      let text = ''
      socket.on('data', (d) => (text += d.toString('utf8')))
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })

  it('an over-long request line gets the envelope', async () => {
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // 20,000 characters in the address exceed Node's default limit of 16 KiB for the request
      // line and headers together, which gives status 431.
      http
        .get({ ...base, path: `/api/v1/school/list_school?name=${'x'.repeat(20_000)}` }, (res) => {
          let body = ''
          res.on('data', (d) => (body += d))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }))
        })
        .on('error', reject)
    })
    expect(answer.status).toBe(431)
    expect(JSON.parse(answer.body)).toEqual({ code: 2, msg: '请求过长', data: null })
  })

  it('broken HTTP gets the envelope', async () => {
    const text = await raw('GARBAGE\r\n\r\n')
    expect(text).toMatch(/^HTTP\/1\.1 400/)
    // The body is whatever follows the first blank line of the raw answer.
    expect(JSON.parse(text.split('\r\n\r\n')[1])).toEqual({ code: 2, msg: '请求格式不正确', data: null })
  })

  it('an address that cannot be decoded gets the envelope', async () => {
    // The request is well-formed HTTP, but %zz is no valid percent escape, so it fails later than
    // the two above, when the path is decoded.
    const res = await w.app.inject({ url: '/api/v1/%zz' })
    expect(res.json()).toEqual({ code: 2, msg: '请求格式不正确', data: null })
  })
})

describe("the page's own start-up scripts", () => {
  it('are allowed by their hashes only: scripts with an address and empty ones add none', async () => {
    const { inlineScriptHashes, appPolicy } = await import('./headers')
    const { createHash } = await import('node:crypto')
    // Four cases in one page: an inline script, one with an address, an empty one, and one with
    // its tag in capitals. Only the first and last have text of their own to allow.
    const html =
      '<head><script>window.a=1</script><script type="module" src="./assets/x.js"></script><script></script><SCRIPT>b()</SCRIPT></head>'
    // A policy hash covers the exact text between the tags, so a single changed space would give
    // another hash.
    const sha = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`
    expect(inlineScriptHashes(html)).toEqual([sha('window.a=1'), sha('b()')])
    const policy = appPolicy({ cspSources: [] }, inlineScriptHashes(html))
    // The hashes keep the order of the scripts in the page, and the semicolon shows that nothing
    // follows them.
    expect(policy).toContain(`script-src 'self' ${sha('window.a=1')} ${sha('b()')};`)
    expect(policy.match(/script-src [^;]*/)![0]).not.toContain('unsafe-inline')
  })
})

describe('each page of the build', () => {
  it("runs its own inline scripts only: another page's, a picture or a path outside the build get none", async () => {
    const { buildService } = await import('./app')
    const { createHash } = await import('node:crypto')
    // A small stand-alone build with two pages whose scripts differ, so a hash that leaks from one
    // page to the other is noticed.
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<script>app()</script>')
    fs.mkdirSync(path.join(dist, 'bench'))
    fs.writeFileSync(path.join(dist, 'bench', 'home.html'), '<script>bench()</script>')
    const { app } = await buildService({ memory: true, settings: { distDir: dist } })
    const sha = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`
    // Cuts the script-src directive out up to its semicolon, so the comparisons below are exact
    // and an extra hash fails them.
    const scriptSrc = async (url: string) =>
      String((await app.inject({ url })).headers['content-security-policy']).match(/script-src [^;]*/)?.[0]
    expect(await scriptSrc('/')).toBe(`script-src 'self' ${sha('app()')}`)
    expect(await scriptSrc('/bench/home.html')).toBe(`script-src 'self' ${sha('bench()')}`)
    // A picture has no scripts to allow, so the policy falls back to 'self' alone.
    expect(await scriptSrc('/static/img/icon-1.png')).toBe("script-src 'self'")
    // %2f is an encoded slash, so the decoded path climbs out of the build directory. Though it
    // ends in .html, no hashes may be read from there.
    expect(await scriptSrc('/..%2f..%2fetc%2fpasswd.html')).toBe("script-src 'self'")
    await app.close()
  })
})
