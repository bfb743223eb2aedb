// The update check that the launch starts. Android: the newest package is offered, downloaded
// from the service with a progress dialog and handed to the system installer; a required
// update has no cancel. iOS: the user is sent to the app's store page. The web app is always
// the newest build the service serves when it loads, so the browser instead watches for a
// build deployed while the app is open and offers to reload it ("有新版本").
import * as api from './api'
import type { ApiCall, DataOf, ParamsFor } from './api/define'
import type { ScreenApp } from './screen'
import { isSuccess, parseEnvelope } from './service'
import { VERSION } from './session'
import type { DownloadState } from '../platform/platform'

type UpdateApp = Pick<ScreenApp, 'service' | 'platform' | 'ui' | 'config' | 'clock'>

/** The Android app's own version name and code. */
export const ANDROID_VERSION_CODE = 103
export const APK_PATH = '/upload/apk/'

/** The build of the web app now running, fixed by the build (empty when not built). */
export const BUILD_ID: string = typeof __ZELQUIN_BUILD__ === 'string' ? __ZELQUIN_BUILD__ : ''

/** How often the web app asks which build the service serves, besides each return to it. */
export const BUILD_CHECK_MS = 10 * 60_000

export function updateCheckFor(app: UpdateApp): (platformName: string) => void {
  return (platformName) => {
    if (platformName === 'android') void androidUpdateCheck(app)
    else if (platformName === 'ios') void iosUpdateCheck(app)
    else if (platformName === 'web') watchNewBuild(app)
  }
}

/**
 * A call whose failure is silent: a refusal and no answer at all both give undefined, and
 * nothing is shown (the update checks must never disturb the start).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any call, whatever its parameters and answer
async function quietly<C extends ApiCall<any, any>>(app: UpdateApp, call: C, params: ParamsFor<C>): Promise<DataOf<C> | undefined> {
  try {
    const outcome = await app.platform.request(app.service.address(call, params), {}, app.config.timeoutMs)
    if (!outcome.ok) return undefined
    const env = parseEnvelope(outcome.body)
    return env && isSuccess(env.code) ? (env.data as DataOf<C>) : undefined
  } catch {
    return undefined
  }
}

/** The waiting dialog's title for a download state, or undefined where it closes. */
export function downloadTitle(s: DownloadState): string | undefined {
  switch (s.state) {
    case 1:
      return '正在下载'
    case 2:
      return '正在连接服务器'
    case 3: {
      const p = s.totalSize > 0 ? Math.floor((s.downloadedSize / s.totalSize) * 100) : 0
      return `  正在下载${p}%  `
    }
    default:
      return undefined
  }
}

export async function androidUpdateCheck(app: UpdateApp): Promise<void> {
  const v = await quietly(app, api.rest.version, { type: 1, status: 4 })
  if (!v || typeof v.version !== 'string' || v.version === VERSION) return
  const required = v.needUpdate === true
  const r = await app.ui.modal({ title: '提示', content: `下载新版本:${v.info ?? ''}`, showCancel: !required })
  if (!r.confirm) return
  app.ui.toast({ title: '程序已启动自动更新。新版本下载完成后将自动弹出安装程序。', icon: 'none', duration: 5000 })
  app.ui.showWaiting('正在下载')
  let result: { status: number; filePath?: string }
  try {
    result = await app.platform.download(`${app.config.contextPatha}${APK_PATH}${v.fileName}`, (s) => {
      const title = downloadTitle(s)
      if (title === undefined) app.ui.hideWaiting()
      else app.ui.setWaitingTitle(title)
    })
  } catch {
    result = { status: 0 }
  }
  // A download that ends without its finished state leaves no dialog behind.
  app.ui.hideWaiting()
  if (result.status !== 200 || !result.filePath) {
    app.ui.toast({ title: '更新失败', icon: 'none', duration: 1500 })
    return
  }
  let installed = false
  try {
    installed = await app.platform.install(result.filePath)
  } catch {
    installed = false
  }
  if (!installed) app.ui.toast({ title: '安装失败', icon: 'none', duration: 1500 })
}

export async function iosUpdateCheck(app: UpdateApp): Promise<void> {
  const v = await quietly(app, api.rest.version, { type: 2, status: 4 })
  if (!v || typeof v.version !== 'string' || v.version === VERSION) return
  const r = await app.ui.modal({ title: '提示', content: '有新版本，请去appstore更新', showCancel: true })
  if (r.confirm) app.platform.openURL(app.config.storePageUrl)
}

// Builds already offered in this run: "稍后" is not asked again for the same build.
const offered = new WeakMap<object, Set<string>>()

/**
 * The web app's one question "is a newer build deployed?": asks the service which build it
 * serves and, when it differs from the running one, offers "有新版本"; confirming reloads the
 * app. Answers whether it offered. Where the app's service worker runs it, the worker offers
 * new builds itself (a reload here would start the worker's kept copy), so this stays quiet.
 */
export async function checkForNewBuild(app: UpdateApp, own: string = BUILD_ID): Promise<boolean> {
  if (!own || app.platform.offersNewBuildsItself()) return false
  const served = await quietly(app, api.rest.build, {})
  const build = served?.build
  if (typeof build !== 'string' || build === '' || build === own) return false
  let seen = offered.get(app)
  if (!seen) offered.set(app, (seen = new Set()))
  if (seen.has(build)) return false
  seen.add(build)
  const r = await app.ui.modal({
    title: '有新版本',
    content: '新版本已发布，更新后即可使用。',
    cancelText: '稍后',
    confirmText: '立即更新',
    confirmColor: '#E9C12F',
  })
  if (r.confirm) app.platform.reload()
  return true
}

/** Asks at every return to the app and every few minutes while it is open. */
export function watchNewBuild(app: UpdateApp, own: string = BUILD_ID, everyMs = BUILD_CHECK_MS): void {
  if (!own) return
  let asking = false
  const ask = async () => {
    if (asking) return
    asking = true
    try {
      await checkForNewBuild(app, own)
    } finally {
      asking = false
    }
  }
  app.platform.onResume(() => void ask())
  app.clock.setInterval(() => void ask(), everyMs)
}
