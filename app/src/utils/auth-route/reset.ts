import { resetUnlockExitForTests } from './exit'
import { clearInFlightNavigation } from './navigation'
import { resetUnlockRebuildForTests } from './rebuild'

/** Back to the start state: no navigation in flight, counters at 0, no exit watchdog. */
export function resetAuthRouteForTests(): void {
  clearInFlightNavigation()
  resetUnlockExitForTests()
  resetUnlockRebuildForTests()
}
