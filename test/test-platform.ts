// A platform for logic tests: records what the app showed and sent, answers dialogs and
// pickers the way the test says, and serves scripted service answers per path.
import type {
  ChooseImageOptions,
  DownloadState,
  EventStreamConnection,
  EventStreamHandlers,
  HttpOutcome,
  ModalOptions,
  ModalResult,
  NotificationPermission,
  Platform,
  Position,
  SystemInfo,
  SystemNotice,
  ToastOptions,
  WeixinProfile,
} from '../platform/platform'
import { KEY_HEADER } from '../app/service'

export interface SentRequest {
  path: string
  /** The parameters in the order they travelled. */
  params: [string, string][]
  query: Record<string, string>
  /** The headers of the call itself (the token); the key of a change is in `key`. */
  headers: Record<string, string>
  /** The key of the user action that a call changing data carries. */
  key?: string
  url: string
}

export type Envelope = { code: number | string; msg?: string; data?: unknown }
/** A scripted answer: an envelope, a raw body, no answer, or a function of the request. */
export type Scripted =
  | Envelope
  | { body: string }
  | 'no-answer'
  | ((req: SentRequest) => Envelope | { body: string } | 'no-answer' | Promise<Envelope | { body: string } | 'no-answer'>)

/** A stream of server-sent events the app opened; the test plays the service's side. */
export interface TestStream {
  url: string
  events: readonly string[]
  on: EventStreamHandlers
  closed: boolean
}

export type Overlay = { kind: 'toast'; title: string; icon: string; duration: number } | { kind: 'loading'; title: string }

export class TestPlatform implements Platform {
  requests: SentRequest[] = []
  uploads: { url: string; file: string; field: string }[] = []
  toasts: ToastOptions[] = []
  /** What stands in the one toast/loading place now. */
  overlay: Overlay | null = null
  loadingShown: string[] = []
  modals: ModalOptions[] = []
  actionSheets: string[][] = []
  picks: { items: string[]; current: number }[] = []
  waiting: { shown: boolean; titles: string[] } = { shown: false, titles: [] }
  dialled: string[] = []
  opened: string[] = []
  payments: { provider: string; orderInfo: unknown }[] = []
  pullDownStopped = 0
  logs: unknown[][] = []
  errors: unknown[][] = []
  storage = new Map<string, unknown>()

  // Answers the test controls
  answers = new Map<string, Scripted[]>()
  uploadAnswers: (Envelope | 'no-answer')[] = []
  modalAnswers: boolean[] = []
  actionSheetAnswers: (number | undefined)[] = []
  pickAnswers: (number | undefined)[] = []
  imageAnswers: (string[] | undefined)[] = []
  payAnswer = true
  weixin: { openid: string } | undefined = undefined
  weixinProfileAnswer: WeixinProfile | undefined = undefined
  position: Position | 'refused' = 'refused'
  network = 'wifi'
  info: SystemInfo = { platform: 'web', windowWidth: 375, windowHeight: 667, screenWidth: 375, screenHeight: 667 }
  /** Holds answers back until release() when set. */
  private held: { path: string; go: () => void }[] = []
  hold = false

  /** Scripts the answers of a path; the last one repeats. */
  answer(path: string, ...answers: Scripted[]): this {
    this.answers.set(path, answers)
    return this
  }

  /** Lets held answers go, in the order given (default: as sent). */
  release(order?: number[]): void {
    const held = this.held
    this.held = []
    const seq = order ? order.map((i) => held[i]) : held
    seq.forEach((h) => h.go())
  }

  /** Lets the held answers of one path go; the others stay held. */
  releasePath(path: string): void {
    const going = this.held.filter((h) => h.path === path)
    this.held = this.held.filter((h) => h.path !== path)
    going.forEach((h) => h.go())
  }

  get heldCount(): number {
    return this.held.length
  }

  sent(path: string): SentRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path: string): SentRequest | undefined {
    const all = this.sent(path)
    return all[all.length - 1]
  }

  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  async request(url: string, headers: Record<string, string>, _timeoutMs: number): Promise<HttpOutcome> {
    const u = new URL(url)
    const params: [string, string][] = []
    if (u.search) {
      for (const pair of u.search.slice(1).split('&')) {
        const eq = pair.indexOf('=')
        params.push([decodeURIComponent(pair.slice(0, eq)), decodeURIComponent(pair.slice(eq + 1))])
      }
    }
    const { [KEY_HEADER]: key, ...own } = headers
    const req: SentRequest = { path: u.pathname, params, query: Object.fromEntries(params), headers: own, key, url }
    this.requests.push(req)
    const list = this.answers.get(req.path)
    let scripted: Scripted = { code: 404, msg: `no scripted answer for ${req.path}` }
    if (list && list.length) scripted = list.length > 1 ? list.shift()! : list[0]
    const answer = typeof scripted === 'function' ? await scripted(req) : scripted
    const outcome: HttpOutcome =
      answer === 'no-answer'
        ? { ok: false, reason: 'offline' }
        : { ok: true, status: 200, body: 'body' in answer ? answer.body : JSON.stringify(answer) }
    if (this.hold) return new Promise((resolve) => this.held.push({ path: req.path, go: () => resolve(outcome) }))
    return outcome
  }

  async upload(url: string, file: string, field: string): Promise<HttpOutcome> {
    this.uploads.push({ url, file, field })
    const answer =
      this.uploadAnswers.length > 1 ? this.uploadAnswers.shift()! : (this.uploadAnswers[0] ?? { code: 1, data: `/upload/img/${file}.jpg` })
    const outcome: HttpOutcome =
      answer === 'no-answer' ? { ok: false, reason: 'offline' } : { ok: true, status: 200, body: JSON.stringify(answer) }
    if (this.hold) return new Promise((resolve) => this.held.push({ path: url, go: () => resolve(outcome) }))
    return outcome
  }

  async getStorage(key: string) {
    return this.storage.get(key)
  }
  async setStorage(key: string, value: unknown) {
    this.storage.set(key, value)
  }
  async removeStorage(key: string) {
    this.storage.delete(key)
  }

  toast(o: ToastOptions): void {
    this.toasts.push(o)
    this.overlay = { kind: 'toast', title: o.title, icon: o.icon ?? 'success', duration: o.duration ?? 1500 }
  }
  showLoading(title: string): void {
    this.loadingShown.push(title)
    this.overlay = { kind: 'loading', title }
  }
  hideLoading(): void {
    if (this.overlay?.kind === 'loading') this.overlay = null
  }
  /** Keeps modals open (unanswered) until answerModal() or dismissDialogs(). */
  holdModals = false
  private openModals: ((confirm: boolean) => void)[] = []
  dismissed = 0

  async modal(o: ModalOptions): Promise<ModalResult> {
    this.modals.push(o)
    if (this.holdModals) {
      const confirm = await new Promise<boolean>((resolve) => this.openModals.push(resolve))
      return { confirm, cancel: !confirm }
    }
    const confirm = this.modalAnswers.length ? this.modalAnswers.shift()! : true
    return { confirm, cancel: !confirm }
  }

  /** Answers the modals kept open. */
  answerModal(confirm: boolean): void {
    this.openModals.splice(0).forEach((r) => r(confirm))
  }

  get modalOpen(): boolean {
    return this.openModals.length > 0
  }

  dismissDialogs(): boolean {
    if (!this.openModals.length) return false
    this.dismissed++
    this.answerModal(false)
    return true
  }
  async actionSheet(items: string[]) {
    this.actionSheets.push(items)
    return this.actionSheetAnswers.shift()
  }
  async pickList(items: string[], current: number) {
    this.picks.push({ items, current })
    return this.pickAnswers.shift()
  }
  showWaiting(title: string) {
    this.waiting.shown = true
    this.waiting.titles.push(title)
  }
  setWaitingTitle(title: string) {
    this.waiting.titles.push(title)
  }
  hideWaiting() {
    this.waiting.shown = false
  }
  stopPullDownRefresh() {
    this.pullDownStopped++
  }
  async systemInfo() {
    return this.info
  }
  async networkType() {
    return this.network
  }
  async location(): Promise<Position> {
    if (this.position === 'refused') throw new Error('refused')
    return this.position
  }
  async dial(tel: string) {
    this.dialled.push(tel)
  }
  openURL(url: string) {
    this.opened.push(url)
  }
  chooseImages: ChooseImageOptions[] = []
  async chooseImage(o: ChooseImageOptions) {
    this.chooseImages.push(o)
    return this.imageAnswers.shift()
  }
  async pay(provider: 'wxpay' | 'alipay', orderInfo: unknown) {
    this.payments.push({ provider, orderInfo })
    return this.payAnswer
  }
  async weixinLogin() {
    return this.weixin
  }
  async weixinProfile() {
    return this.weixinProfileAnswer
  }
  downloads: string[] = []
  downloadScript: { states: DownloadState[]; status: number } = { states: [], status: 200 }
  async download(url: string, onState: (s: DownloadState) => void) {
    this.downloads.push(url)
    for (const s of this.downloadScript.states) onState(s)
    return { status: this.downloadScript.status, filePath: '/downloads/app.apk' }
  }
  installs: string[] = []
  installAnswer = true
  async install(path: string) {
    this.installs.push(path)
    return this.installAnswer
  }
  scanAnswer: string | undefined
  async scanCode() {
    return this.scanAnswer
  }
  chimes = 0
  chime() {
    this.chimes++
  }
  locationsOpened: unknown[] = []
  async openLocation(place: { latitude: number; longitude: number; name: string; address: string }) {
    this.locationsOpened.push(place)
  }
  /** Set to true to play a phone whose installed app offers new builds itself. */
  workerOffersBuilds = false
  offersNewBuildsItself() {
    return this.workerOffersBuilds
  }
  reloads = 0
  reload() {
    this.reloads++
  }
  resumeHandlers: (() => void)[] = []
  onResume(fn: () => void) {
    this.resumeHandlers.push(fn)
  }
  onlineHandlers: (() => void)[] = []
  onOnline(fn: () => void) {
    this.onlineHandlers.push(fn)
  }
  /** The network came back. */
  online() {
    this.onlineHandlers.forEach((fn) => fn())
  }
  /** The user comes back to the app. */
  resume() {
    this.resumeHandlers.forEach((fn) => fn())
  }

  streams: TestStream[] = []
  openEventStream(url: string, events: readonly string[], on: EventStreamHandlers): EventStreamConnection {
    const s: TestStream = { url, events, on, closed: false }
    this.streams.push(s)
    return { close: () => void (s.closed = true) }
  }
  /** The streams still open. */
  get openStreams(): TestStream[] {
    return this.streams.filter((s) => !s.closed)
  }
  /** The service sends a message on the open stream. */
  emit(event: string, data: unknown, id = ''): void {
    const s = this.openStreams.at(-1)
    if (!s) throw new Error('no open stream')
    s.on.message(event, typeof data === 'string' ? data : JSON.stringify(data), id)
  }
  /** The open stream drops (network gone, service restarted). */
  dropStream(): void {
    for (const s of this.openStreams) {
      s.closed = true
      s.on.end()
    }
  }

  background = false
  inBackground() {
    return this.background
  }
  permission: NotificationPermission = 'default'
  /** What the user answers when asked whether the app may notify. */
  permissionAnswer: NotificationPermission = 'granted'
  permissionAsked = 0
  notificationPermission() {
    return this.permission
  }
  async askNotificationPermission() {
    this.permissionAsked++
    this.permission = this.permissionAnswer
    return this.permission
  }
  notices: SystemNotice[] = []
  async notify(n: SystemNotice) {
    if (this.permission !== 'granted') return false
    this.notices.push(n)
    return true
  }
  noticeOpeners: ((address: string) => void)[] = []
  onNotificationOpen(fn: (address: string) => void) {
    this.noticeOpeners.push(fn)
  }
  /** The user taps a system notification. */
  tapNotice(address: string) {
    this.noticeOpeners.forEach((fn) => fn(address))
  }
  log(...args: unknown[]) {
    this.logs.push(args)
  }
  error(...args: unknown[]) {
    this.errors.push(args)
  }
}
