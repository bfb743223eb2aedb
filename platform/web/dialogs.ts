// Reactive state of the dialogs that the host draws itself (action sheet, list picker,
// waiting dialog, provider overlays); the web platform fills it and awaits the outcome.
import { reactive } from 'vue'

export interface SheetState {
  show: boolean
  items: string[]
  resolve?: (i: number | undefined) => void
}

export interface PickerState {
  show: boolean
  items: string[]
  current: number
  resolve?: (i: number | undefined) => void
}

export interface FrameState {
  show: boolean
  /** The sandbox page of the payment provider or of the WeChat sign-in. */
  src: string
  title: string
  /** The message type the page answers with. */
  type: string
  resolve?: (data: Record<string, unknown> | undefined) => void
}

export const dialogs = reactive({
  sheet: { show: false, items: [] } as SheetState,
  picker: { show: false, items: [], current: 0 } as PickerState,
  waiting: { show: false, title: '' },
  frame: { show: false, src: '', title: '', type: '' } as FrameState,
  /** How many times a screen ended its pull-down refresh: the top screen's indicator closes at each. */
  refreshEnds: 0,
})

export function closeSheet(index: number | undefined): void {
  const r = dialogs.sheet.resolve
  dialogs.sheet.show = false
  dialogs.sheet.resolve = undefined
  r?.(index)
}

export function closePicker(index: number | undefined): void {
  const r = dialogs.picker.resolve
  dialogs.picker.show = false
  dialogs.picker.resolve = undefined
  r?.(index)
}

export function closeFrame(data: Record<string, unknown> | undefined): void {
  const r = dialogs.frame.resolve
  dialogs.frame.show = false
  dialogs.frame.src = ''
  dialogs.frame.resolve = undefined
  r?.(data)
}
