// The nearest-school call as the service answers it, for tests that script the service: the
// school of a list nearest to the position asked for, or null for an empty list.
import type { School } from '../app/api'
import { byDistance } from '../app/school'
import type { SentRequest } from './test-platform'

export const NEAREST = '/api/v1/school/find_nearest_school'

export const nearestOf = (schools: Partial<School>[]) => (req: SentRequest) => ({
  code: 1,
  msg: '',
  data: byDistance(structuredClone(schools) as School[], Number(req.query.latitude), Number(req.query.longitude))[0] ?? null,
})
