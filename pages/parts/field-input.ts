// Hands a plain field's text to the screen action that takes it and, when the action kept
// another text (held to the field's limit), shows that one in the field.
export function keepInput(e: Event, take: (text: string) => unknown): void {
  const field = e.target as HTMLInputElement | HTMLTextAreaElement
  const kept = take(field.value)
  if (typeof kept === 'string' && kept !== field.value) field.value = kept
}
