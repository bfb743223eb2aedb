// System notifications in the browser: shown through the app's installed worker (which opens
// the app at the notice's address when it is tapped), or by the page itself where no worker
// runs. Permission is asked only on a tap of the user's.
import type { NotificationPermission, SystemNotice } from '../platform'

const OPEN_MESSAGE = 'zelquin-open'
const ICON = 'icons/icon-192.png'

const offered = () => typeof window !== 'undefined' && 'Notification' in window

export function notificationPermission(): NotificationPermission {
  return offered() ? (Notification.permission as NotificationPermission) : 'unsupported'
}

export async function askNotificationPermission(): Promise<NotificationPermission> {
  if (!offered()) return 'unsupported'
  try {
    return (await Notification.requestPermission()) as NotificationPermission
  } catch {
    return notificationPermission()
  }
}

const openers: ((address: string) => void)[] = []
const open = (address: unknown) => {
  if (typeof address === 'string' && address.startsWith('/pages/')) for (const fn of openers) fn(address)
}

export function onNotificationOpen(fn: (address: string) => void): void {
  if (openers.length === 0 && typeof navigator !== 'undefined' && navigator.serviceWorker)
    navigator.serviceWorker.addEventListener('message', (e) => {
      const data = e.data as { type?: string; address?: unknown } | null
      if (data?.type === OPEN_MESSAGE) open(data.address)
    })
  openers.push(fn)
}

export async function notify(n: SystemNotice): Promise<boolean> {
  if (notificationPermission() !== 'granted') return false
  const options = { body: n.body, tag: n.tag, icon: ICON, data: { address: n.address } }
  try {
    const worker = await navigator.serviceWorker?.getRegistration()
    if (worker?.active) {
      await worker.showNotification(n.title, options)
      return true
    }
    const shown = new Notification(n.title, options)
    shown.onclick = () => {
      window.focus()
      shown.close()
      open(n.address)
    }
    return true
  } catch {
    return false
  }
}
