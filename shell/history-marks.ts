// The app's own marks on the browser's history entries (see ./history), apart from Vue: the
// store menu's first look lays the same two entries when its choice sheet opens, so the phone's
// back closes the sheet and the app, once it starts, finds its entries already there.

/** The app's own mark on a history entry. */
export interface Mark {
  zelquin: 'base' | 'guard'
  /** The stack's addresses, bottom first (on the guard). */
  trail?: string[]
}

export const markOf = (state: unknown): Mark | undefined => {
  const m = state as Mark | null | undefined
  return m && (m.zelquin === 'base' || m.zelquin === 'guard') ? m : undefined
}
