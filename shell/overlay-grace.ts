// How long a popup's dimmed overlay ignores taps once the popup opens (see ./overlay), apart
// from Vue: the store menu's first look draws its choice sheet before the app's code has come.

/** Longer than a popup's own coming up (Vant's is 300 ms) and a double tap's second tap. */
export const OVERLAY_GRACE_MS = 400
