/*
 * Runs the launch's update checks against a scripted test app and asserts what reached its
 * platform: requests, modals, toasts, downloads, installs, opened pages and reloads. A case queues
 * service answers and dialog answers first, calls the check, then reads those records. A modal
 * with no scripted answer counts as confirmed, which the required-update and reload cases rely on.
 * Cases that need an app create their own, so nothing recorded carries over.
 */
import { describe, expect, it } from 'vitest'
import { BASE, createTestApp } from '../test/harness'
import { androidUpdateCheck, checkForNewBuild, downloadTitle, iosUpdateCheck, watchNewBuild } from './update'

const VERSION = '/api/v1/rest/version'
const BUILD = '/api/v1/rest/build'
/**
 * `over` is spread last, so a case replaces just the fields it names; unchanged, the offer is
 * optional and differs from the running version.
 */
const offer = (over = {}) => ({
  code: 1,
  data: { version: '1.0.1', info: '修复了已知问题', needUpdate: false, fileName: 'zelquin-1.0.1.apk', ...over },
})

describe('download progress titles', () => {
  // 999 of 1000 bytes is 99.9 and is floored, so 99% shows until the last byte has arrived. A
  // total of 0 gives 0% instead of a division by zero, and state 4 has no title because the dialog
  // closes there.
  it.each([
    [{ state: 1, downloadedSize: 0, totalSize: 0 }, '正在下载'],
    [{ state: 2, downloadedSize: 0, totalSize: 1000 }, '正在连接服务器'],
    [{ state: 3, downloadedSize: 250, totalSize: 1000 }, '  正在下载25%  '],
    [{ state: 3, downloadedSize: 999, totalSize: 1000 }, '  正在下载99%  '],
    [{ state: 3, downloadedSize: 10, totalSize: 0 }, '  正在下载0%  '],
    [{ state: 4, downloadedSize: 1000, totalSize: 1000 }, undefined],
  ] as const)('%j shows %j', (s, title) => {
    expect(downloadTitle(s)).toBe(title)
  })
})

describe('Android update check', () => {
  it('asks with type 1 and status 4 and stops silently for the same version or a refusal', async () => {
    // A refusal and a missing answer both become undefined inside the check, so all three answers
    // end before the modal.
    for (const answer of [offer({ version: '1.0.0' }), { code: 2, msg: '参数错误' }, 'no-answer' as const]) {
      const t = createTestApp()
      t.platform.answer(VERSION, answer)
      await androidUpdateCheck(t.app)
      expect(t.platform.last(VERSION)!.query).toEqual({ type: '1', status: '4' })
      expect([t.platform.modals.length, t.platform.toasts.length]).toEqual([0, 0])
    }
  })

  it('offers an optional update with cancel; cancel leaves everything as it was', async () => {
    const t = createTestApp()
    // 0.9.0 is older than the running 1.0.0 and is offered all the same: the check tests for a
    // different version, not a higher one.
    t.platform.answer(VERSION, offer({ version: '0.9.0' }))
    t.platform.modalAnswers = [false]
    await androidUpdateCheck(t.app)
    expect(t.platform.modals).toEqual([{ title: '提示', content: '下载新版本:修复了已知问题', showCancel: true }])
    expect([t.platform.downloads, t.platform.toasts]).toEqual([[], []])
  })

  it('a required update has no cancel; it downloads with the progress titles and installs', async () => {
    const t = createTestApp()
    t.platform.answer(VERSION, offer({ needUpdate: true }))
    t.platform.downloadScript = {
      states: [
        { state: 1, downloadedSize: 0, totalSize: 0 },
        { state: 2, downloadedSize: 0, totalSize: 1000 },
        { state: 3, downloadedSize: 250, totalSize: 1000 },
        { state: 3, downloadedSize: 999, totalSize: 1000 },
        { state: 4, downloadedSize: 1000, totalSize: 1000 },
      ],
      status: 200,
    }
    await androidUpdateCheck(t.app)
    expect(t.platform.modals[0].showCancel).toBe(false)
    expect(t.platform.toasts[0]).toEqual({
      title: '程序已启动自动更新。新版本下载完成后将自动弹出安装程序。',
      icon: 'none',
      duration: 5000,
    })
    expect(t.platform.downloads).toEqual([`${BASE}/upload/apk/zelquin-1.0.1.apk`])
    // The first title comes from opening the dialog and the second from state 1, so the same text
    // appears twice. State 4 adds no title; it hides the dialog.
    expect(t.platform.waiting).toEqual({
      shown: false,
      titles: ['正在下载', '正在下载', '正在连接服务器', '  正在下载25%  ', '  正在下载99%  '],
    })
    expect(t.platform.installs).toEqual(['/downloads/app.apk'])
    // Just the starting toast: a successful install shows nothing more.
    expect(t.platform.toasts).toHaveLength(1)
  })

  // Each row breaks one step. The 404 row lets the installer succeed, so its toast can only come
  // from the download.
  it.each([
    ['a failed download', { status: 404 }, true, '更新失败'],
    ['a failed installer', { status: 200 }, false, '安装失败'],
  ])('%s shows its toast for 1500 ms and closes the dialog', async (_n, script, installs, toast) => {
    const t = createTestApp()
    t.platform.answer(VERSION, offer())
    t.platform.downloadScript = { states: [{ state: 1, downloadedSize: 0, totalSize: 0 }], ...script }
    t.platform.installAnswer = installs
    await androidUpdateCheck(t.app)
    expect(t.platform.lastToast).toEqual({ title: toast, icon: 'none', duration: 1500 })
    // State 4 is not reported in these scripts, so the dialog is closed by the call that follows
    // the download, not by the progress callback.
    expect(t.platform.waiting.shown).toBe(false)
  })
})

describe('iOS update check', () => {
  it('sends a user with an older app to the store page; cancel does nothing', async () => {
    const t = createTestApp()
    t.platform.answer(VERSION, offer({ version: '1.1.0' }))
    // Used up in order: the first check is cancelled, the second confirmed.
    t.platform.modalAnswers = [false, true]
    await iosUpdateCheck(t.app)
    expect(t.platform.opened).toEqual([])
    await iosUpdateCheck(t.app)
    expect(t.platform.last(VERSION)!.query).toEqual({ type: '2', status: '4' })
    expect(t.platform.modals[1]).toEqual({ title: '提示', content: '有新版本，请去appstore更新', showCancel: true })
    expect(t.platform.opened).toEqual([t.app.config.storePageUrl])
  })

  it('offers nothing for the same version', async () => {
    const t = createTestApp()
    t.platform.answer(VERSION, offer({ version: '1.0.0' }))
    await iosUpdateCheck(t.app)
    expect(t.platform.modals).toEqual([])
  })
})

describe('a newer web build', () => {
  it('offers "有新版本" once per build; confirming reloads', async () => {
    const t = createTestApp()
    // One answer per check: the running build, a new one, then the same new one again.
    t.platform.answer(BUILD, { code: 1, data: { build: 'b1' } }, { code: 1, data: { build: 'b2' } }, { code: 1, data: { build: 'b2' } })
    expect(await checkForNewBuild(t.app, 'b1')).toBe(false)
    t.platform.modalAnswers = [false]
    // True means that the question was asked, even though the user chose to wait.
    expect(await checkForNewBuild(t.app, 'b1')).toBe(true)
    expect(t.platform.modals[0]).toMatchObject({ title: '有新版本', confirmText: '立即更新', cancelText: '稍后' })
    expect(t.platform.reloads).toBe(0)
    // Builds already offered are remembered per app object, so this must be the same `t.app` as
    // before.
    expect(await checkForNewBuild(t.app, 'b1')).toBe(false)
    expect(t.platform.modals).toHaveLength(1)
  })

  it('stays quiet where the installed app offers new builds itself', async () => {
    const t = createTestApp()
    t.platform.workerOffersBuilds = true
    t.platform.answer(BUILD, { code: 1, data: { build: 'b2' } })
    expect(await checkForNewBuild(t.app, 'b1')).toBe(false)
    expect(t.platform.modals).toEqual([])
    expect(t.platform.reloads).toBe(0)
  })

  it('asks when the user comes back and every few minutes; silent when the service cannot tell', async () => {
    const t = createTestApp()
    // Taken in order by the first return, the timer and the second return; only the last names a
    // build.
    t.platform.answer(BUILD, { code: 2, msg: '暂无版本信息' }, 'no-answer', { code: 1, data: { build: 'b9' } })
    watchNewBuild(t.app, 'b1', 60_000)
    t.platform.resume()
    // Each check must finish before the next trigger, since a trigger that arrives while one is
    // running is dropped.
    await t.flush()
    t.clock.advance(60_000)
    await t.flush()
    expect(t.platform.toasts).toEqual([])
    t.platform.resume()
    await t.flush()
    expect(t.platform.sent(BUILD)).toHaveLength(3)
    expect(t.platform.modals).toHaveLength(1)
    expect(t.platform.reloads).toBe(1)
  })

  it('a run without a build id (the dev server) never asks', async () => {
    const t = createTestApp()
    // An explicit empty string does not fall back to the default build id, and the watch ends
    // before it registers a listener or timer.
    watchNewBuild(t.app, '')
    t.platform.resume()
    await t.flush()
    expect(t.platform.sent(BUILD)).toEqual([])
  })
})
