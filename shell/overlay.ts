// A popup that a tap opens comes up over a dimmed screen; the second tap of a double tap then
// lands on that overlay while the popup is still sliding in, and a tap on the overlay closes
// the popup. So a tap on the overlay closes only once the popup has been open a moment.
import { onBeforeUnmount, ref, watch, type Ref, type WatchSource } from 'vue'
import { OVERLAY_GRACE_MS } from './overlay-grace'

export { OVERLAY_GRACE_MS }

/**
 * How long a screen that has just come to the top takes no tap: it counts from when the screen
 * shows, which is a little after the tap that opened it, so a second tap up to 400 ms after the
 * first still lands on nothing.
 */
export const SCREEN_GRACE_MS = 500

/** True once the popup shown by `open` has been open for the grace time; false while closed. */
export function useOverlayGrace(open: WatchSource<boolean>): Ref<boolean> {
  const settled = ref(false)
  // Drawn without a page (a view rendered to text): nothing is tapped.
  if (typeof document === 'undefined') return settled
  let timer: ReturnType<typeof setTimeout> | undefined
  watch(
    open,
    (now) => {
      clearTimeout(timer)
      settled.value = false
      if (now) timer = setTimeout(() => (settled.value = true), OVERLAY_GRACE_MS)
    },
    { immediate: true },
  )
  onBeforeUnmount(() => clearTimeout(timer))
  return settled
}
