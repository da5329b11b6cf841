// The auto-lock delay, vault configuration key `auto_lock_seconds`.
import { getConfigValue, setConfigValue } from '@/utils/vault-db'
import { logWarning } from '@/utils/log'
import { lockState } from './state'

export const AUTO_LOCK_KEY = 'auto_lock_seconds'

/** The delays the settings screen offers. */
export const AUTO_LOCK_CHOICES: readonly number[] = [0, 5, 15, 60]

/** Missing, empty, not a number or negative reads as an immediate lock. */
export function parseAutoLockSeconds(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return 0
  const seconds = Number(text)
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0
}

export async function readAutoLockSeconds(): Promise<number> {
  let seconds = 0
  try {
    seconds = parseAutoLockSeconds(await getConfigValue(AUTO_LOCK_KEY))
  } catch {
    logWarning('[app-lock] auto-lock-read-failed; defaulting-to-immediate-lock')
  }
  lockState.cachedAutoLockSeconds = seconds
  return seconds
}

export async function writeAutoLockSeconds(seconds: number): Promise<void> {
  const value = Math.max(0, Number.isFinite(seconds) ? seconds : 0)
  await setConfigValue(AUTO_LOCK_KEY, String(value))
  lockState.cachedAutoLockSeconds = value
}
