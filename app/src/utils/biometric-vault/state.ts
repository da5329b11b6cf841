// The biometric state from the stored switch, material and times: pure, so every clock rule
// can be checked without storage or a device.
import { CLOCK_TOLERANCE_MS, PROOF_LIFETIME_MS } from './constants'

export type BiometricState = 'disabled' | 'setup_required' | 'password_required' | 'ready'
export type BiometricReason = 'disabled' | 'missing_material' | 'invalid_clock' | 'clock_rollback' | 'expired' | 'ready'

export interface BiometricStateInput {
  readonly enabled: boolean
  readonly hasWrappedSecret: boolean
  readonly now: number
  readonly passwordVerifiedAt: number | undefined
  readonly clockHighWaterAt: number | undefined
}

export interface BiometricEvaluation {
  readonly state: BiometricState
  readonly reason: BiometricReason
  readonly passwordVerifiedAt: number | undefined
  /** Proof time plus the proof lifetime. */
  readonly expiresAt: number | undefined
}

export const isPositiveSafeInteger = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0

/** A stored time counts only as decimal digits naming a positive safe integer. */
export function parseStoredTime(text: string | undefined): number | undefined {
  // The pattern turns away forms Number would accept, such as "1e3" or "-5"; "0" passes here but
  // fails the positive check below.
  if (text === undefined || !/^[0-9]+$/.test(text)) return undefined
  const value = Number(text)
  return isPositiveSafeInteger(value) ? value : undefined
}

/**
 * The first failing check wins, so the order sets the reason. evaluateBiometricState switches
 * biometric unlock off for the two clock reasons, while "expired" leaves the stored material in
 * place.
 */
export function computeBiometricState(input: BiometricStateInput): BiometricEvaluation {
  const { enabled, hasWrappedSecret, now, passwordVerifiedAt, clockHighWaterAt } = input
  const expiresAt = passwordVerifiedAt === undefined ? undefined : passwordVerifiedAt + PROOF_LIFETIME_MS
  const result = (state: BiometricState, reason: BiometricReason): BiometricEvaluation => ({ state, reason, passwordVerifiedAt, expiresAt })
  if (!enabled) return result('disabled', 'disabled')
  if (!hasWrappedSecret || passwordVerifiedAt === undefined || clockHighWaterAt === undefined) return result('setup_required', 'missing_material')
  // This must come before the comparisons: with NaN they would all be false and the result would
  // be "ready".
  if (!isPositiveSafeInteger(now)) return result('password_required', 'invalid_clock')
  // The tolerance is 300,000 ms. With a stored time of 1,000,000,000, a clock at 999,700,000 still
  // passes and 999,699,999 counts as rolled back.
  if (now + CLOCK_TOLERANCE_MS < passwordVerifiedAt || now + CLOCK_TOLERANCE_MS < clockHighWaterAt) return result('password_required', 'clock_rollback')
  // The end is exclusive: a proof at 1,000,000,000 is expired at exactly 1,604,800,000, the same
  // value expiresAt reports.
  if (now >= passwordVerifiedAt + PROOF_LIFETIME_MS) return result('password_required', 'expired')
  return result('ready', 'ready')
}
