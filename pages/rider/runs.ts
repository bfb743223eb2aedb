// How the rider's desk reads a run: its deadline and the step it offers next.
import type { Run } from '../../app/api'

/** "12:45前送达" from the run's deadline "YYYY-MM-DD HH:mm:ss". */
export const deadlineText = (r: Pick<Run, 'deadline'>) => `${r.deadline.slice(11, 16)}前送达`

/** The step a run of the rider's offers next. */
export function nextStep(r: Pick<Run, 'courierStatus'>): 'pickup' | 'deliver' | undefined {
  return r.courierStatus === 2 ? 'pickup' : r.courierStatus === 3 ? 'deliver' : undefined
}
