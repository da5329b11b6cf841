// The native companion's two events. Only well-formed events of our own shield owner count;
// anything else is dropped without a trace.
import { globalEvent } from '@/kit'
import { logWarning } from '@/utils/log'
import { getShieldOwner } from '@/utils/privacy-mask'

export const ANDROID_RESUME_EVENT = 'zarvoPrivacyShieldResumeRequired'
export const IOS_RECOVERY_EVENT = 'zarvoPrivacyShieldRecoveryRequested'

export interface AndroidResumeEvent {
  readonly generation: number
  readonly pausedAtEpochMs: number
  readonly backgroundConfirmed: boolean
  readonly reason: string
}

export interface IosRecoveryEvent {
  readonly backgroundGeneration: number
  readonly automatic: boolean
}

/**
 * Arrays are turned away too, although `typeof` calls them objects.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value)
/**
 * Accepts whole numbers from 1 up to the safe integer limit. Numeric text such as "3" fails,
 * because nothing is converted.
 */
const isSafePositive = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0

/**
 * The `owner` default is evaluated on each call that omits it, so an event is compared with the
 * owner of that moment.
 */
export function parseAndroidResumeEvent(data: unknown, owner = getShieldOwner()): AndroidResumeEvent | undefined {
  if (!isRecord(data)) return undefined
  const { ownerEpoch, clientId, generation, pausedAtEpochMs, backgroundConfirmed, reason } = data
  // Generation starts at 1 here, which fits `handleAndroidResume`: it begins from 0 and drops any
  // generation not above the last one seen.
  if (!isSafePositive(ownerEpoch) || !isSafePositive(clientId) || !isSafePositive(generation)) return undefined
  // Checked apart from the ids because a fractional time is accepted. It must be a real time, as
  // it is later compared with the last show and the last verified unlock.
  if (typeof pausedAtEpochMs !== 'number' || !Number.isFinite(pausedAtEpochMs) || pausedAtEpochMs <= 0) return undefined
  // Both values must match; an event carrying another epoch or another client is dropped.
  if (ownerEpoch !== owner.ownerEpoch || clientId !== owner.clientId) return undefined
  // Only a literal true confirms a background. With anything else, `decideSyntheticHide` can at
  // most settle on a foreground pause, and no background is marked.
  return {
    generation,
    pausedAtEpochMs,
    backgroundConfirmed: backgroundConfirmed === true,
    reason: typeof reason === 'string' && reason !== '' ? reason : 'activity_resumed',
  }
}

export function parseIosRecoveryEvent(data: unknown): IosRecoveryEvent | undefined {
  if (!isRecord(data)) return undefined
  const { backgroundGeneration, automatic } = data
  // Zero is allowed here, unlike the Android generation, and there is no owner check. `recover`
  // uses this number only in its log lines.
  if (!Number.isSafeInteger(backgroundGeneration) || (backgroundGeneration as number) < 0) return undefined
  return { backgroundGeneration: backgroundGeneration as number, automatic: automatic === true }
}

/** Subscribes to one native event; gives the removal, or nothing when the channel refused. */
export function subscribeNativeEvent<T>(
  name: string,
  parse: (data: unknown) => T | undefined,
  handle: (event: T) => void,
  failureWarning: string,
): (() => void) | undefined {
  // Covers the act of subscribing. An error thrown by `parse` or `handle` when an event arrives
  // later is not caught here.
  try {
    return globalEvent.addEventListener(name, (data) => {
      const event = parse(data)
      // Undefined is the parser's sign for a malformed or foreign event, so `handle` sees only
      // parsed ones.
      if (event !== undefined) handle(event)
    })
  } catch (error) {
    logWarning(failureWarning, error)
    return undefined
  }
}
