// The platform catalogue: fixed data that ships with the app, frozen so no screen can change it.
import { deepFreeze } from './deep-freeze'
import { PLATFORM_RECORDS_IN_ORDER } from './records'
import type { PlatformRecord } from './types'

export const PLATFORM_RECORDS: readonly PlatformRecord[] = deepFreeze([...PLATFORM_RECORDS_IN_ORDER])

export { PLATFORM_CATEGORIES } from './categories'
export {
  USAGE_BOUNDARY_TITLE,
  USAGE_BOUNDARY_DATE_LINE,
  USAGE_BOUNDARY_ROWS,
  USAGE_SAFETY_ROW,
} from './usage-boundary'
export type * from './types'
