// One line per lifecycle step, with the lock state it was taken in; the runtime probe gets it too.
import { describeLockState } from '@/utils/app-lock'
import { recordRuntimeProbe } from '@/utils/android-runtime-probe'
import { logInfo } from '@/utils/log'
import { currentCycleId } from '@/utils/runtime-cycle'

export function logLifecycle(event: string, fields: Record<string, unknown> = {}): void {
  const record = { cycleId: currentCycleId(), ...describeLockState(), ...fields }
  logInfo(`[app-lifecycle] ${event}`, record)
  recordRuntimeProbe(`app-lifecycle:${event}`, record)
}
