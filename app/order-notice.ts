// Notices for the orders tab from the screens that change orders elsewhere. The tab keeps
// its lists when it is shown again; but when the app lands on it after an order was created
// or paid, a list without that order would read as a failed payment, so the tab reloads and
// shows that order: on the status tab that holds it, scrolled to it.
// A review marks its order reviewed, so the tab stops offering "评价" for it.
const changed = new WeakSet<object>()
const landings = new WeakMap<object, Landing>()
const reviewed = new WeakMap<object, Set<string>>()

/** Keyed by the app's session: one app, one notice board. */
interface HasSession {
  session: object
}

/** The order a payment ended with, and its status as the service knows it (undefined: not known). */
export interface Landing {
  id: string
  status: number | undefined
}

/** An order was just created or paid; `landing` names it when the app lands on the orders tab for it. */
export function noteOrdersChanged(app: HasSession, landing?: Landing): void {
  changed.add(app.session)
  if (landing) landings.set(app.session, landing)
  else landings.delete(app.session)
}

/** Whether an order was created or paid since the last call (and clears the notice). */
export function takeOrdersChanged(app: HasSession): boolean {
  const was = changed.has(app.session)
  changed.delete(app.session)
  return was
}

/** The order the last payment ended with (and clears it). */
export function takeLanding(app: HasSession): Landing | undefined {
  const l = landings.get(app.session)
  landings.delete(app.session)
  return l
}

export function noteReviewed(app: HasSession, orderId: string | number): void {
  let set = reviewed.get(app.session)
  if (!set) reviewed.set(app.session, (set = new Set()))
  set.add(String(orderId))
}

/** The order ids reviewed since the last call. */
export function takeReviewed(app: HasSession): Set<string> {
  const set = reviewed.get(app.session) ?? new Set<string>()
  reviewed.delete(app.session)
  return set
}
