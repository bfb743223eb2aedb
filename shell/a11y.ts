// What every dialog of the app shares for keyboards and screen readers: a named overlay where
// a tap on it closes the dialog, and focus that moves into an opening dialog and back to the
// control that opened it when it closes.
import { nextTick, watch, type WatchSource } from 'vue'
import type { OverlayProps } from 'vant/es/overlay'

/** Vant draws the dimmed overlay of a popup that closes on a tap as a button: it needs a name. */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>

/** Vant's steppers draw their minus and plus as unnamed buttons and the count unlabelled. */
export function nameSteppers(root: HTMLElement, what: string[]): void {
  root.querySelectorAll<HTMLElement>('.van-stepper').forEach((stepper, i) => {
    const of = what[i] ? `${what[i]} ` : ''
    stepper.querySelector('.van-stepper__minus')?.setAttribute('aria-label', `${of}减少`)
    stepper.querySelector('.van-stepper__plus')?.setAttribute('aria-label', `${of}增加`)
    stepper.querySelector('input')?.setAttribute('aria-label', `${of}数量`)
  })
}

/** The focused control, to be focused again once a dialog closes. */
export function focusReturner(): () => void {
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null
  return () => {
    if (opener?.isConnected && opener !== document.body) opener.focus({ preventScroll: true })
  }
}

/**
 * While `open` holds, focus is inside the dialog (`dialog()` gives its element, focused when
 * nothing inside it has the focus yet); when it closes, focus returns to the opener. A dialog
 * that is already open when its component mounts (the host's dialogs load with their first
 * use) counts as opening then.
 */
export function useDialogFocus(open: WatchSource<boolean>, dialog?: () => HTMLElement | null | undefined): void {
  // Drawn without a page (a view rendered to text in a test): there is no focus to move.
  if (typeof document === 'undefined') return
  let back: (() => void) | null = null
  watch(
    open,
    async (now) => {
      if (now) {
        back = focusReturner()
        await nextTick()
        // A dialog drawn with its component's mount is there one frame later.
        const el =
          dialog?.() ?? (dialog ? await new Promise<HTMLElement | null | undefined>((r) => requestAnimationFrame(() => r(dialog()))) : null)
        if (el && !el.contains(document.activeElement)) el.focus({ preventScroll: true })
      } else if (back) {
        const go = back
        back = null
        go()
      }
    },
    { immediate: true },
  )
}
