// After a committed change of arrangements or trusted people, both cloud processes learn of it.
// The hooks run in the background; even one that throws at once cannot fail the saved change.
import { markBackupChanged } from '@/utils/cloud-backup'
import { markDeliveryChanged } from '@/utils/cloud-sync'
import { logWarning } from '@/utils/log'

const HOOKS: ReadonlyArray<readonly [() => void, string]> = [
  [markDeliveryChanged, '[auto-sync] 排队待同步任务失败:'],
  [markBackupChanged, '[cloud-backup] 记录待备份状态失败:'],
]

export function markContentChanged(): void {
  for (const [hook, warning] of HOOKS) {
    try {
      hook()
    } catch (error) {
      logWarning(warning, error)
    }
  }
}
