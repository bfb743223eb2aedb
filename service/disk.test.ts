// A sick disk never kills the service: a full disk answers writes with a message and takes them
// again once space returns, with reads going on and nothing acknowledged lost; a log file cut
// short or taken away is answered and logged, never a crash; a start on a database it cannot
// write, or whose demo data did not fit, stops with a message naming the file.
//
// The service runs as a real process: on a small tmpfs of its own (service/test/small-disk.ts,
// a mount namespace, as root or as a normal user) for the disk's size and a read-only disk, and
// in a plain temporary folder for the log's files.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { FULL_MSG } from './envelope'
import { smallDisk, smallDiskWorks, type SmallDisk } from './test/small-disk'

const ROOT = path.resolve(import.meta.dirname, '..')
const DEMO = '13800000000'
/** A dish of the demo store without choices. */
const DISH = 4
const ADD = `/api/v1/cart/update_cart?product_id=${DISH}&args_id=`
const COUNT = '/api/v1/cart/list_cart?store_id=1'
const ADDRESS = `/api/v1/user/add_address?name=${encodeURIComponent('小禾')}&gender=0&tel=13800000000&isDefault=false`

type Answer = { code: number; msg: string; data: any }

const get = async (base: string, p: string, token?: string): Promise<Answer> =>
  (await fetch(base + p, { headers: token ? { token } : {} })).json() as Promise<Answer>

/** Signs the demo student in through the development outbox. */
async function signIn(base: string): Promise<string> {
  const sent = await get(base, `/api/v1/rest/login_tel_auth_code?tel=${DEMO}&status=1`)
  const code = (await get(base, `/sandbox/sms/outbox?tel=${DEMO}`)).data.at(-1).code
  return (await get(base, `/api/v1/user/login_tel?auth_token=${sent.data}&auth_code=${code}`)).data.token
}

const inCart = async (base: string, token: string) =>
  ((await get(base, COUNT, token)).data as { productId: number; productCount: number }[]).find((l) => l.productId === DISH)?.productCount ??
  0

describe.runIf(smallDiskWorks)('on a small disk of its own', () => {
  let disk: SmallDisk
  afterEach(async () => {
    await disk?.close()
  })

  it(
    'a full disk: writes say the service cannot store, reads go on, nothing acknowledged is lost, writes resume when space returns',
    { timeout: 60_000 },
    async () => {
      disk = await smallDisk('24m')
      let { base } = await disk.start()
      const token = await signIn(base!)
      const addresses = async () => ((await get(base!, '/api/v1/user/list_address', token)).data as unknown[]).length
      const before = await addresses()
      await disk.fill()

      // Rushes of new addresses on the full disk until the log has no room left: each is
      // acknowledged or refused with the message, and every acknowledged one stays.
      const refused: Answer[] = []
      let acked = 0
      for (let round = 0; round < 200 && refused.length === 0; round++) {
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, i) => get(base!, `${ADDRESS}&address=${encodeURIComponent(`学生公寓${round}号楼${i}室`)}`, token)),
        )
        acked += answers.filter((a) => a.code === 1).length
        refused.push(...answers.filter((a) => a.code !== 1))
      }
      expect(refused).not.toHaveLength(0)
      for (const a of refused) expect(a).toEqual({ code: 3, msg: FULL_MSG, data: null })
      expect(await addresses()).toBe(before + acked)
      expect(disk.output()).toMatch(/SQLITE_FULL|disk is full/)

      // A refused upload leaves no file behind.
      const pictures = await disk.sh('ls upload/img | wc -l')
      const form = new FormData()
      form.append('img', new Blob([Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300_000, 7)])]), 'a.jpg')
      const upload = (await (await fetch(`${base}/api/v1/rest/upload_img`, { method: 'POST', body: form })).json()) as Answer
      expect(upload).toEqual({ code: 3, msg: FULL_MSG, data: null })
      expect(await disk.sh('ls upload/img | wc -l')).toBe(pictures)

      // Space comes back: the same service takes writes again.
      await disk.sh('rm filler')
      expect(await get(base!, `${ADDRESS}&address=${encodeURIComponent('图书馆东门')}`, token)).toMatchObject({ code: 1 })
      // Killed at once, the next start has every address that was acknowledged.
      await disk.stop('SIGKILL')
      ;({ base } = await disk.start())
      expect(await addresses()).toBe(before + acked + 1)
    },
  )

  it('a start on a database it cannot write stops with a message naming the file', { timeout: 60_000 }, async () => {
    disk = await smallDisk('32m')
    expect((await disk.start()).base).toBeDefined()
    await disk.stop()
    await disk.sh(`mount -o remount,ro ${disk.dir}`)
    expect(await disk.start()).toEqual({ exit: 1 })
    expect(disk.output()).toContain(`Zelquin 服务无法启动：数据库文件 ${path.join(disk.dir, 'zelquin.db')} 无法写入：文件系统只读`)
  })

  it(
    'a first start whose demo data does not fit leaves nothing seeded; the next start with space seeds it all',
    { timeout: 60_000 },
    async () => {
      disk = await smallDisk('2m')
      expect(await disk.start()).toEqual({ exit: 1 })
      expect(disk.output()).toContain(`Zelquin 服务无法启动：演示数据未能写入数据库 ${path.join(disk.dir, 'zelquin.db')}（${FULL_MSG}）`)
      await disk.sh(`rm -f filler; mount -o remount,size=64m ${disk.dir}`)
      const { base } = await disk.start()
      const token = await signIn(base!)
      expect((await get(base!, '/api/v1/school/list_school_news?school_id=1')).data.length).toBeGreaterThan(0)
      expect((await get(base!, '/api/v1/order/list_order?status=&page=1', token)).data.list.length).toBeGreaterThan(0)
    },
  )
})

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

describe('the log files beside the database', () => {
  let dataDir: string
  let service: ChildProcess | undefined
  let out = ''
  afterEach(() => {
    service?.kill('SIGKILL')
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const start = async (port: number) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: path.join(dataDir, 'no-build') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    service = child
    await new Promise<void>((resolve, reject) => {
      const read = (d: Buffer) => ((out += d), /服务已启动/.test(out) && resolve())
      child.stdout.on('data', read)
      child.stderr.on('data', read)
      child.on('exit', (code, signal) => reject(new Error(`exited ${code ?? signal}: ${out}`)))
    })
    return child
  }

  it.each([
    ['the index cut short', 'truncate -s 0 zelquin.db-shm', 'zelquin.db-shm 被截短，已恢复其大小'],
    ['the index taken away', 'rm zelquin.db-shm', 'zelquin.db-shm 已被删除或替换'],
    ['the log and its index taken away', 'rm zelquin.db-wal zelquin.db-shm', 'zelquin.db-wal 已被删除或替换'],
  ])(
    '%s: every call is answered, the cause is logged, and every acknowledged write stays',
    { timeout: 60_000 },
    async (_label, command, logged) => {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelquin-log-'))
      out = ''
      const port = await freePort()
      const base = `http://127.0.0.1:${port}`
      const child = await start(port)
      const token = await signIn(base)
      expect(await get(base, ADD, token)).toMatchObject({ code: 1 })
      spawn('sh', ['-c', command], { cwd: dataDir, stdio: 'ignore' })
      await new Promise((r) => setTimeout(r, 200))
      let acked = 1
      for (let i = 0; i < 30; i++) {
        const [add, read] = await Promise.all([get(base, ADD, token), get(base, COUNT, token)])
        expect(add.code === 1 || add.code === 3).toBe(true)
        expect(read.code === 1 || read.code === 3).toBe(true)
        if (add.code === 1) acked++
        await new Promise((r) => setTimeout(r, 50))
      }
      expect(child.exitCode).toBeNull()
      expect(child.signalCode).toBeNull()
      expect(out).toContain(logged)
      // Writes go on, and killed at once, the next start has every acknowledged one.
      expect(await get(base, ADD, token)).toMatchObject({ code: 1 })
      acked++
      child.kill('SIGKILL')
      await new Promise((r) => child.once('exit', r))
      await start(port)
      expect(await inCart(base, token)).toBe(acked)
    },
  )
})
