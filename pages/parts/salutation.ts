// How a receiver is named after their name. The address lists and the checkout-style forms
// read an unknown gender differently, as each screen has always drawn it; the editors only
// ever send 0 or 1.

/** The address lists (address book, checkout's chooser): "先生" for 1, "女士" for anything else. */
export function listSalutation(gender: unknown): string {
  return Number(gender) === 1 ? '先生' : '女士'
}

/** Checkout and the errand forms: "女士" for 0, "先生" for anything else. */
export function deliverySalutation(gender: unknown): string {
  return Number(gender) === 0 ? '女士' : '先生'
}
