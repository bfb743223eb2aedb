// The merchant's and the rider's steps of a paid order, in their order.
export const STEPS = ['accept', 'ready', 'rider-accept', 'rider-take', 'hand-over'] as const
export type Step = (typeof STEPS)[number]
