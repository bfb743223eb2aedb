// Forms of texts that several calls check alike.

/** A mainland mobile number. */
export const MOBILE = /^1[3-9]\d{9}$/
