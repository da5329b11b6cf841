// Raised when the service rejects the delivery credentials; the home screen shows a notice
// while it is up. Lives for the process only.
import { logWarning } from '../log.ts'

export type CloudAuthListener = (failed: boolean) => void

let failed = false
let listener: CloudAuthListener | null = null

/** One slot: setting a listener replaces the previous one; null empties it. */
export function setCloudAuthFailureListener(next: CloudAuthListener | null): void {
  listener = next
}

export function markCloudAuthFailed(): void {
  failed = true
  listener?.(true)
  logWarning('[cloud-sync] 鉴权失败 (code=-99)，云端调用被拒绝。请检查 access_token 是否正确。')
}

export function clearCloudAuthFailed(): void {
  if (!failed) return
  failed = false
  listener?.(false)
}

export const isCloudAuthFailed = (): boolean => failed
