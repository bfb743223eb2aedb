// Everything the app does on the phone goes through this one interface. The browser
// implementation lives in ./web; tests use the recording one in test/.

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** Milliseconds; 2000 unless given. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  /** true unless given. */
  showCancel?: boolean
  cancelText?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface SystemInfo {
  /** "android", "ios", "web", ... */
  platform: string
  windowWidth: number
  /** The usable height of a screen's content, without title bar and tab bar. */
  windowHeight: number
  screenWidth: number
  screenHeight: number
}

export interface Position {
  latitude: number
  longitude: number
}

/** The raw outcome of an HTTP exchange: a body, or no answer at all. */
export type HttpOutcome = { ok: true; status: number; body: string } | { ok: false; reason: 'offline' | 'timeout' | 'error' }

export interface ChooseImageOptions {
  count: number
  source: 'camera' | 'album'
  sizeType: ('original' | 'compressed')[]
}

export interface WeixinProfile {
  avatarUrl: string
  nickName: string
}

export interface DownloadState {
  state: 1 | 2 | 3 | 4
  downloadedSize: number
  totalSize: number
}

/** What a stream of server-sent events calls back with. */
export interface EventStreamHandlers {
  /** A message of one of the names listened for: its data and its id ("" when it carried none). */
  message(event: string, data: string, id: string): void
  /** The stream failed or the other side ended it; the platform never opens it again by itself. */
  end(): void
}

export interface EventStreamConnection {
  close(): void
}

/** Whether the app may show system notifications: 'default' until the user has been asked. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface SystemNotice {
  title: string
  body: string
  /** A newer notice with the same tag replaces the older one. */
  tag: string
  /** The app address (`/pages/...?...`) its tap opens. */
  address: string
}

/** Thrown by operations this platform does not offer. */
export class NotAvailable extends Error {
  constructor(what: string) {
    super(`${what} is not available on this platform`)
  }
}

export interface Platform {
  // Network
  request(url: string, headers: Record<string, string>, timeoutMs: number): Promise<HttpOutcome>
  /** Multipart POST of one picked file under the given field name. */
  upload(url: string, file: string, field: string, timeoutMs: number): Promise<HttpOutcome>
  /** Opens a stream of server-sent events (one long GET), listening for the named events. */
  openEventStream(url: string, events: readonly string[], on: EventStreamHandlers): EventStreamConnection
  /** Calls back each time the network comes back after it was lost. */
  onOnline(fn: () => void): void

  // Storage that survives restarts
  getStorage(key: string): Promise<unknown>
  setStorage(key: string, value: unknown): Promise<void>
  removeStorage(key: string): Promise<void>

  // Dialogs: a toast and the loading indicator share one place
  toast(options: ToastOptions): void
  showLoading(title: string): void
  hideLoading(): void
  modal(options: ModalOptions): Promise<ModalResult>
  /** The index chosen, or undefined when cancelled. */
  actionSheet(items: string[]): Promise<number | undefined>
  /** A list chooser; the index chosen, or undefined when cancelled. */
  pickList(items: string[], current: number): Promise<number | undefined>
  /**
   * Closes an open modal, action sheet, list picker or provider overlay as if cancelled
   * (the phone's back, or its screen going away); true when one was open.
   */
  dismissDialogs(): boolean
  showWaiting(title: string): void
  setWaitingTitle(title: string): void
  hideWaiting(): void
  stopPullDownRefresh(): void

  // The phone
  systemInfo(): Promise<SystemInfo>
  /** "wifi", "4g", "none", ... */
  networkType(): Promise<string>
  /** The position in GCJ-02; rejects when refused or unavailable. */
  location(): Promise<Position>
  dial(tel: string): Promise<void>
  openURL(url: string): void
  /** Local file references of the picked pictures, or undefined when cancelled. */
  chooseImage(options: ChooseImageOptions): Promise<string[] | undefined>
  /** true when the provider reports success; a cancel is a failure. */
  pay(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<boolean>
  /** The WeChat sign-in: the account's open id, or undefined when it failed or was closed. */
  weixinLogin(): Promise<{ openid: string } | undefined>
  weixinProfile(): Promise<WeixinProfile | undefined>
  download(url: string, onState: (s: DownloadState) => void): Promise<{ status: number; filePath?: string }>
  install(filePath: string): Promise<boolean>
  scanCode(): Promise<string | undefined>
  /** A short sound that something arrived (a new order at the store's desk); silent where it cannot play. */
  chime(): void
  openLocation(place: { latitude: number; longitude: number; name: string; address: string }): Promise<void>

  /** Loads the app afresh (the web app's newer build). */
  reload(): void
  /**
   * Whether an installed copy of the app (the web app's service worker) runs it and offers a
   * newer build itself; then the app core's own build check stays quiet, so a new build is
   * offered once, by the one that can really start it.
   */
  offersNewBuildsItself(): boolean
  /** Calls back each time the user comes back to the app (it was in the background). */
  onResume(fn: () => void): void
  /** The app is out of sight: another app is in front, or the phone is locked. */
  inBackground(): boolean

  // System notifications
  notificationPermission(): NotificationPermission
  /** Asks the user (on a tap of theirs) whether the app may notify; answers what they chose. */
  askNotificationPermission(): Promise<NotificationPermission>
  /** Shows a system notification; false when it could not (not allowed, not offered). */
  notify(notice: SystemNotice): Promise<boolean>
  /** Calls back with the address of a system notification the user tapped. */
  onNotificationOpen(fn: (address: string) => void): void

  log(...args: unknown[]): void
  error(...args: unknown[]): void
}
