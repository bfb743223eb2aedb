// The browser implementation of the platform.
import {
  NotAvailable,
  type ChooseImageOptions,
  type EventStreamConnection,
  type EventStreamHandlers,
  type HttpOutcome,
  type ModalOptions,
  type ModalResult,
  type NotificationPermission,
  type Platform,
  type Position,
  type SystemInfo,
  type SystemNotice,
  type ToastOptions,
  type WeixinProfile,
} from '../platform'
import { closeFrame, closePicker, closeSheet, dialogs } from './dialogs'
import { openEventStream } from './event-stream'
import { takeFirstCall } from './first-calls'
import { STORAGE_PREFIX } from './storage-key'
import * as notices from './notices'

const TITLE_BAR = 46

/** The window that the provider overlay shows; only its messages are listened to. */
let frameWindow: Window | null = null
export function setFrameWindow(w: Window | null): void {
  frameWindow = w
}

/** Requests of the app on their way, and who waits for none to be. */
let inFlight = 0
let quietWaiters: (() => void)[] = []

function track<T>(p: Promise<T>): Promise<T> {
  inFlight++
  return p.finally(() => {
    inFlight--
    // Looked at after the answer's own steps: a call they start at once keeps it busy.
    setTimeout(() => {
      if (inFlight > 0) return
      const waiting = quietWaiters
      quietWaiters = []
      waiting.forEach((w) => w())
    }, 0)
  })
}

/** Resolves once none of the app's requests is on its way. */
export function networkQuiet(): Promise<void> {
  return inFlight === 0 ? Promise.resolve() : new Promise((resolve) => quietWaiters.push(resolve))
}

type ToastModule = typeof import('./toast')

/**
 * Vant draws a toast as a dialog without a name, which is neither: the toast is only drawn
 * (its text is read out by the live region) and takes no focus.
 */
const DRAWN_ONLY = { role: undefined, 'aria-hidden': 'true', tabindex: -1 } as object

/** The toast is not needed for the first paint: it loads with the first use (or just after the
 * first paint), and every toast or loading step waits for it in the order it was asked for. */
let toastModule: Promise<ToastModule> | null = null
export function loadToast(): Promise<ToastModule> {
  return (toastModule ??= import('./toast'))
}

/** What the browser platform needs to know of the app's settings. */
export interface WebSettings {
  /** The service base URL: the provider pages and picked files are resolved against it. */
  contextPath: string
  /** The map site that marks a GCJ-02 position ("电子地图"). */
  mapSiteUrl: string
}

export class WebPlatform implements Platform {
  /** What stands in the shared toast/loading place. */
  private overlay: 'toast' | 'loading' | null = null
  /** Closes the open code scanner, if any. */
  private endScan?: () => void
  private toastSteps: Promise<unknown> = Promise.resolve()
  private profile: WeixinProfile | undefined
  /** Ends the open modal as cancelled (its buttons end it otherwise). */
  private endModal: (() => void) | undefined
  private readonly serviceOrigin: string

  /** The polite live region every toast and loading text is read out from. */
  private readonly live: HTMLElement
  private liveTimer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly config: WebSettings) {
    this.serviceOrigin = new URL(config.contextPath).origin
    window.addEventListener('message', (e) => this.onMessage(e))
    // There from the start: a region that appears with its text is not always read out.
    this.live = document.createElement('div')
    this.live.className = 'z-live'
    this.live.setAttribute('role', 'status')
    this.live.setAttribute('aria-live', 'polite')
    document.body.appendChild(this.live)
  }

  /** Reads the text out politely; the same text twice is read twice. */
  private announce(text: string): void {
    clearTimeout(this.liveTimer)
    this.live.textContent = ''
    this.liveTimer = setTimeout(() => (this.live.textContent = text), 60)
  }

  async request(url: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpOutcome> {
    // The first screen's calls may already be on their way, started by the page itself.
    const early = takeFirstCall(url, headers.token)
    if (early)
      return track(
        this.settle(
          early.then((a): HttpOutcome => ({ ok: true, status: a.status, body: a.body })),
          timeoutMs,
        ),
      )
    return track(this.fetchText(url, { method: 'GET', headers }, timeoutMs))
  }

  /** An answer the page asked for, with the same time-out as a request of the app's own. */
  private settle(answer: Promise<HttpOutcome>, timeoutMs: number): Promise<HttpOutcome> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const late = new Promise<HttpOutcome>((resolve) => (timer = setTimeout(() => resolve({ ok: false, reason: 'timeout' }), timeoutMs)))
    const failed: HttpOutcome = { ok: false, reason: navigator.onLine === false ? 'offline' : 'error' }
    return Promise.race([answer.catch(() => failed), late]).finally(() => clearTimeout(timer))
  }

  openEventStream(url: string, events: readonly string[], on: EventStreamHandlers): EventStreamConnection {
    return openEventStream(url, events, on)
  }

  onOnline(fn: () => void): void {
    window.addEventListener('online', () => fn())
  }

  async upload(url: string, file: string, field: string, timeoutMs: number): Promise<HttpOutcome> {
    const form = (await import('./photo-picker')).uploadForm(file, field)
    if (!form) return { ok: false, reason: 'error' }
    return this.fetchText(url, { method: 'POST', body: form }, timeoutMs)
  }

  private async fetchText(url: string, init: RequestInit, timeoutMs: number): Promise<HttpOutcome> {
    if (navigator.onLine === false) return { ok: false, reason: 'offline' }
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), timeoutMs)
    try {
      const res = await fetch(url, { ...init, signal: ctrl.signal })
      return { ok: true, status: res.status, body: await res.text() }
    } catch {
      return { ok: false, reason: ctrl.signal.aborted ? 'timeout' : 'error' }
    } finally {
      clearTimeout(timer)
    }
  }

  async getStorage(key: string): Promise<unknown> {
    const raw = localStorage.getItem(STORAGE_PREFIX + key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw)
    } catch {
      return raw
    }
  }

  async setStorage(key: string, value: unknown): Promise<void> {
    localStorage.setItem(STORAGE_PREFIX + key, JSON.stringify(value))
  }

  async removeStorage(key: string): Promise<void> {
    localStorage.removeItem(STORAGE_PREFIX + key)
  }

  private withToast(step: (t: ToastModule) => void): void {
    this.toastSteps = this.toastSteps
      .then(() => loadToast())
      .then(step)
      .catch(() => undefined)
  }

  toast(o: ToastOptions): void {
    this.overlay = 'toast'
    const icon = o.icon ?? 'success'
    this.announce(o.title)
    this.withToast(({ showToast }) =>
      showToast({
        ...DRAWN_ONLY,
        message: o.title,
        duration: o.duration ?? 1500,
        type: icon === 'none' ? 'text' : icon === 'error' ? 'fail' : icon === 'loading' ? 'loading' : 'success',
        forbidClick: false,
        wordBreak: 'break-word',
        onClose: () => {
          if (this.overlay === 'toast') this.overlay = null
        },
      }),
    )
  }

  showLoading(title: string): void {
    this.overlay = 'loading'
    this.announce(title)
    this.withToast(({ showLoadingToast }) =>
      showLoadingToast({ ...DRAWN_ONLY, message: title, duration: 0, forbidClick: false, loadingType: 'spinner' }),
    )
  }

  hideLoading(): void {
    if (this.overlay !== 'loading') return
    this.overlay = null
    this.withToast(({ closeToast }) => closeToast())
  }

  modal(o: ModalOptions): Promise<ModalResult> {
    // A modal still open is cancelled: one modal at a time, and every one gets its answer.
    this.endModal?.()
    // Focus goes back to the control that opened the modal once it closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
    return new Promise((resolve) => {
      let ended = false
      const end = (r: ModalResult) => {
        if (ended) return
        ended = true
        if (opener?.isConnected && opener !== document.body) opener.focus({ preventScroll: true })
        if (this.endModal === cancel) this.endModal = undefined
        resolve(r)
      }
      let close: (() => void) | undefined
      const cancel = () => {
        close?.()
        end({ confirm: false, cancel: true })
      }
      this.endModal = cancel
      // The dialog is not needed for the first paint: it loads with the first modal.
      void import('./dialog').then(
        ({ showDialog, closeDialog }) => {
          // Cancelled while it loaded (back, or its screen went away): it never shows.
          if (ended) return
          close = closeDialog
          showDialog({
            title: o.title || undefined,
            message: o.content,
            showCancelButton: o.showCancel !== false,
            cancelButtonText: o.cancelText || '取消',
            confirmButtonText: o.confirmText || '确定',
            confirmButtonColor: o.confirmColor || '#E9C12F',
            closeOnPopstate: false,
            // Vant names the dialog with its text as if it were an id: the text itself names it.
            ...({ 'aria-labelledby': undefined, 'aria-label': o.title ? `${o.title}：${o.content}` : o.content } as object),
          }).then(
            () => end({ confirm: true, cancel: false }),
            () => end({ confirm: false, cancel: true }),
          )
        },
        () => end({ confirm: false, cancel: true }),
      )
    })
  }

  dismissDialogs(): boolean {
    let closed = false
    if (this.endScan) {
      this.endScan()
      closed = true
    }
    if (this.endModal) {
      this.endModal()
      closed = true
    }
    if (dialogs.sheet.show) {
      closeSheet(undefined)
      closed = true
    }
    if (dialogs.picker.show) {
      closePicker(undefined)
      closed = true
    }
    if (dialogs.frame.show) {
      closeFrame(undefined)
      closed = true
    }
    return closed
  }

  actionSheet(items: string[]): Promise<number | undefined> {
    return new Promise((resolve) => {
      dialogs.sheet.resolve?.(undefined)
      Object.assign(dialogs.sheet, { show: true, items, resolve })
    })
  }

  pickList(items: string[], current: number): Promise<number | undefined> {
    return new Promise((resolve) => {
      dialogs.picker.resolve?.(undefined)
      Object.assign(dialogs.picker, { show: true, items, current, resolve })
    })
  }

  showWaiting(title: string): void {
    dialogs.waiting.title = title
    dialogs.waiting.show = true
  }

  setWaitingTitle(title: string): void {
    dialogs.waiting.title = title
  }

  hideWaiting(): void {
    dialogs.waiting.show = false
  }

  stopPullDownRefresh(): void {
    dialogs.refreshEnds++
  }

  async systemInfo(): Promise<SystemInfo> {
    return {
      platform: 'web',
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight - TITLE_BAR,
      screenWidth: window.screen?.width ?? window.innerWidth,
      screenHeight: window.screen?.height ?? window.innerHeight,
    }
  }

  async networkType(): Promise<string> {
    if (navigator.onLine === false) return 'none'
    const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection
    // Browsers that do not tell the kind of connection give no reason to warn about data use.
    if (!c?.type || c.type === 'wifi' || c.type === 'ethernet' || c.type === 'unknown') return 'wifi'
    if (c.type === 'none') return 'none'
    return c.effectiveType || c.type
  }

  async location(): Promise<Position> {
    const p = await new Promise<GeolocationPosition>((resolve, reject) => {
      if (!navigator.geolocation) return reject(new NotAvailable('geolocation'))
      navigator.geolocation.getCurrentPosition(resolve, reject, { enableHighAccuracy: false, timeout: 10000, maximumAge: 60000 })
    })
    // The converter to GCJ-02 loads only when there is a position to convert.
    const { default: gcoord } = await import('gcoord')
    const [lng, lat] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
    return { latitude: lat, longitude: lng }
  }

  async dial(tel: string): Promise<void> {
    const a = document.createElement('a')
    a.href = `tel:${tel.replace(/[^\d+]/g, '')}`
    a.click()
  }

  chime(): void {
    // Two short tones from the page's own audio, no sound file; a browser that has not heard
    // the user yet (no tap on the page) keeps it silent.
    try {
      const ctx = (this.audio ??= new AudioContext())
      for (const [i, hz] of [880, 1320].entries()) {
        const tone = ctx.createOscillator()
        const gain = ctx.createGain()
        const at = ctx.currentTime + i * 0.18
        tone.frequency.value = hz
        gain.gain.setValueAtTime(0.2, at)
        gain.gain.exponentialRampToValueAtTime(0.001, at + 0.16)
        tone.connect(gain).connect(ctx.destination)
        tone.start(at)
        tone.stop(at + 0.17)
      }
    } catch {
      /* no audio on this browser */
    }
  }

  private audio: AudioContext | undefined

  openURL(url: string): void {
    if (!/^https?:\/\//i.test(url)) return
    window.open(url, '_blank', 'noopener')
  }

  async chooseImage(o: ChooseImageOptions): Promise<string[] | undefined> {
    // The picker and the photo shrinking load with the first use, off the first paint.
    return (await import('./photo-picker')).chooseImage(o)
  }

  async pay(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<boolean> {
    const info = (orderInfo ?? {}) as { cashierUrl?: string }
    const src = this.sameOrigin(info.cashierUrl)
    if (!src) return false
    const answer = await this.openFrame(src, provider === 'alipay' ? '支付宝' : '微信支付', 'zelquin-pay')
    return answer?.ok === true
  }

  async weixinLogin(): Promise<{ openid: string } | undefined> {
    const answer = await this.openFrame(`${this.config.contextPath}/sandbox/weixin/login`, '微信登录', 'zelquin-weixin')
    if (!answer?.ok || typeof answer.openid !== 'string' || !answer.openid) return undefined
    const p = (answer.profile ?? {}) as Partial<WeixinProfile>
    this.profile = { avatarUrl: String(p.avatarUrl ?? ''), nickName: String(p.nickName ?? '') }
    return { openid: answer.openid }
  }

  async weixinProfile(): Promise<WeixinProfile | undefined> {
    return this.profile
  }

  async download(): Promise<{ status: number; filePath?: string }> {
    throw new NotAvailable('download')
  }

  async install(): Promise<boolean> {
    throw new NotAvailable('install')
  }

  offersNewBuildsItself(): boolean {
    return typeof navigator !== 'undefined' && !!navigator.serviceWorker?.controller
  }

  reload(): void {
    location.reload()
  }

  onResume(fn: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') fn()
    })
  }

  inBackground(): boolean {
    return document.visibilityState === 'hidden'
  }

  notificationPermission(): NotificationPermission {
    return notices.notificationPermission()
  }

  askNotificationPermission(): Promise<NotificationPermission> {
    return notices.askNotificationPermission()
  }

  notify(notice: SystemNotice): Promise<boolean> {
    return notices.notify(notice)
  }

  onNotificationOpen(fn: (address: string) => void): void {
    notices.onNotificationOpen(fn)
  }

  async scanCode(): Promise<string | undefined> {
    // The scanner and its QR decoder load only when a scan starts.
    const { scanCode } = await import('./scanner')
    try {
      return await scanCode((close) => (this.endScan = close))
    } finally {
      this.endScan = undefined
    }
  }

  /** The map site in a new page, marking the GCJ-02 position under the place's name. */
  async openLocation(place: { latitude: number; longitude: number; name: string; address: string }): Promise<void> {
    window.open(mapSiteAddress(this.config.mapSiteUrl, place), '_blank', 'noopener')
  }

  log(...args: unknown[]): void {
    console.log(...args)
  }

  error(...args: unknown[]): void {
    console.error(...args)
  }

  /** Only pages of the service itself may open in the provider overlay. */
  private sameOrigin(url: string | undefined): string | undefined {
    if (!url) return undefined
    try {
      const u = new URL(url, this.config.contextPath)
      return u.origin === this.serviceOrigin ? u.href : undefined
    } catch {
      return undefined
    }
  }

  private openFrame(src: string, title: string, type: string): Promise<Record<string, unknown> | undefined> {
    closeFrame(undefined)
    return new Promise((resolve) => Object.assign(dialogs.frame, { show: true, src, title, type, resolve }))
  }

  private onMessage(e: MessageEvent): void {
    if (!dialogs.frame.show || e.origin !== this.serviceOrigin) return
    if (frameWindow && e.source !== frameWindow) return
    const data = e.data as Record<string, unknown> | null
    if (!data || data.type !== dialogs.frame.type) return
    closeFrame(data)
  }
}

/** The map site's address of a marked GCJ-02 position ("lng,lat") with its name. */
export function mapSiteAddress(site: string, place: { latitude: number; longitude: number; name: string }): string {
  const q = new URLSearchParams({
    position: `${place.longitude},${place.latitude}`,
    name: place.name,
    coordinate: 'gaode',
    callnative: '0',
  })
  return `${site}?${q.toString()}`
}
