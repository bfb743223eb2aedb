// A school as the app reads it.
import type { School } from '../../app/api/records'
import type { SchoolRow } from '../data/schools'

export const schoolRecord = (s: SchoolRow): School => ({
  id: s.id,
  name: s.name,
  latitude: s.latitude,
  longitude: s.longitude,
  address: s.address,
  content1: s.content1,
})
