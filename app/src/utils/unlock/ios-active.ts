// After a biometric success on iOS: the system prompt may have covered a trip to the background,
// so the unlock counts only once the app is seen active in the same background cycle.
import { readIosShieldStatus, type IosShieldStatus } from '@/utils/privacy-mask'
import { now, sleep } from '@/utils/clock'

const ACTIVE_POLL_SPACING_MS = 80
const ACTIVE_POLL_LIMIT_MS = 12_000

const APPLICATION_ACTIVE = 0
const APPLICATION_BACKGROUND = 2

type ShieldReading = Pick<IosShieldStatus, 'backgroundGeneration' | 'applicationState'>

function isReading(value: unknown): value is ShieldReading {
  const record = value as Partial<ShieldReading> | null | undefined
  return typeof record?.backgroundGeneration === 'number' && typeof record.applicationState === 'number'
}

/** Active, gone (a newer background cycle or the background state), or not yet known. */
function judge(reading: ShieldReading, generation: number | undefined): 'active' | 'gone' | 'waiting' {
  if (generation !== undefined && reading.backgroundGeneration !== generation) return 'gone'
  if (reading.applicationState === APPLICATION_BACKGROUND) return 'gone'
  return reading.applicationState === APPLICATION_ACTIVE ? 'active' : 'waiting'
}

export interface ActiveCheck {
  /** The background generation read before the prompt; nothing when it could not be read. */
  readonly generation: number | undefined
  /** The snapshot the native answer carried, used when the exit only returns to the page below. */
  readonly snapshot?: unknown
  readonly useSnapshot: boolean
}

export async function confirmIosActive({ generation, snapshot, useSnapshot }: ActiveCheck): Promise<boolean> {
  if (useSnapshot && isReading(snapshot)) return judge(snapshot, generation) === 'active'
  const deadline = now() + ACTIVE_POLL_LIMIT_MS
  for (;;) {
    const status = await readIosShieldStatus()
    const verdict = status ? judge(status, generation) : 'waiting'
    if (verdict !== 'waiting') return verdict === 'active'
    if (now() + ACTIVE_POLL_SPACING_MS > deadline) return false
    await sleep(ACTIVE_POLL_SPACING_MS)
  }
}
