// A form field's length limit, said aloud: a text typed or pasted past the limit is cut to it
// and the form says so ("地址最多100个字"), instead of the field dropping the rest without a
// word. Characters are counted as the student sees them (an emoji is one).
import type { Ui } from '../screen'

/** The text held to `max` characters; when it had to be cut, `said` shows as the plain toast. */
export function heldTo(ui: Pick<Ui, 'say'>, text: string, max: number, said: string): string {
  const chars = [...text]
  if (chars.length <= max) return text
  ui.say(said)
  return chars.slice(0, max).join('')
}

/** The visible count of a limited field: "12/500". */
export const countOf = (text: string, max: number): string => `${[...text].length}/${max}`
