/*
 * Checks the two pure functions behind biometric unlock: one derives a state and a reason from the
 * stored fields and the clock, the other reads a stored time from text. Everything is passed in,
 * `now` included, so no database, companion or fake timer is needed.
 */
import { describe, expect, it } from 'vitest'
import { computeBiometricState, parseStoredTime, type BiometricStateInput } from '@/utils/biometric-vault'

const NOW = 1_700_000_000_000
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/**
 * The defaults describe a "ready" vault, so a row names only what it changes. An override given
 * explicitly as undefined does replace the default, which is how the rows for missing times work.
 */
const input = (overrides: Partial<BiometricStateInput> = {}): BiometricStateInput => ({
  enabled: true,
  hasWrappedSecret: true,
  now: NOW,
  passwordVerifiedAt: NOW - HOUR,
  clockHighWaterAt: NOW - MINUTE,
  ...overrides,
})

describe('computeBiometricState', () => {
  // Rows with two problems pin the order of the checks: off wins over an unreadable clock, missing
  // material over a bad clock, and a rollback over an expired proof. The limits differ at their
  // edges: a time exactly 5 minutes ahead is tolerated and 1 ms more is not, while a proof exactly
  // 7 days old has already expired.
  it.each<[string, Partial<BiometricStateInput>, string, string]>([
    ['off', { enabled: false, now: Number.NaN }, 'disabled', 'disabled'],
    ['no wrapped secret', { hasWrappedSecret: false }, 'setup_required', 'missing_material'],
    ['no proof time', { passwordVerifiedAt: undefined }, 'setup_required', 'missing_material'],
    ['no high-water time', { clockHighWaterAt: undefined, now: -1 }, 'setup_required', 'missing_material'],
    ['a clock reading of 0', { now: 0 }, 'password_required', 'invalid_clock'],
    ['a fractional clock reading', { now: NOW + 0.5 }, 'password_required', 'invalid_clock'],
    ['an unsafe clock reading', { now: 2 ** 53 }, 'password_required', 'invalid_clock'],
    ['a proof 4 minutes in the future', { passwordVerifiedAt: NOW + 4 * MINUTE, clockHighWaterAt: NOW + 4 * MINUTE }, 'ready', 'ready'],
    ['a proof exactly 5 minutes in the future', { passwordVerifiedAt: NOW + 5 * MINUTE, clockHighWaterAt: NOW }, 'ready', 'ready'],
    ['a proof 6 minutes in the future', { passwordVerifiedAt: NOW + 6 * MINUTE, clockHighWaterAt: NOW }, 'password_required', 'clock_rollback'],
    ['a high-water time 5 minutes and 1 ms ahead', { clockHighWaterAt: NOW + 5 * MINUTE + 1 }, 'password_required', 'clock_rollback'],
    ['a rolled-back clock on an old proof', { passwordVerifiedAt: NOW - 8 * DAY, clockHighWaterAt: NOW + 10 * MINUTE }, 'password_required', 'clock_rollback'],
    ['a proof 6 days 23 hours ago', { passwordVerifiedAt: NOW - 6 * DAY - 23 * HOUR }, 'ready', 'ready'],
    ['a proof 1 ms short of 7 days ago', { passwordVerifiedAt: NOW - 7 * DAY + 1 }, 'ready', 'ready'],
    ['a proof exactly 7 days ago', { passwordVerifiedAt: NOW - 7 * DAY }, 'password_required', 'expired'],
    ['a proof 8 days ago', { passwordVerifiedAt: NOW - 8 * DAY }, 'password_required', 'expired'],
  ])('%s: %s / %s', (_name, overrides, state, reason) => {
    expect(computeBiometricState(input(overrides))).toMatchObject({ state, reason })
  })

  it('carries the proof time and its expiry, or none', () => {
    const proof = NOW - DAY
    // toEqual pins the whole result here, whereas the table above looks at state and reason only.
    expect(computeBiometricState(input({ passwordVerifiedAt: proof }))).toEqual({ state: 'ready', reason: 'ready', passwordVerifiedAt: proof, expiresAt: proof + 7 * DAY })
    expect(computeBiometricState(input({ passwordVerifiedAt: undefined }))).toMatchObject({ passwordVerifiedAt: undefined, expiresAt: undefined })
  })
})

describe('parseStoredTime', () => {
  // Only plain decimal digits forming a positive safe integer are read. Number() would accept
  // "1e12", "0x10" and " 12", so parsing with it alone would let these rows through.
  it.each([
    ['1700000000000', 1_700_000_000_000],
    ['1', 1],
    [String(Number.MAX_SAFE_INTEGER), Number.MAX_SAFE_INTEGER],
    [undefined, undefined],
    ['', undefined],
    ['0', undefined],
    ['-5', undefined],
    ['1.5', undefined],
    ['1e12', undefined],
    [' 12', undefined],
    ['0x10', undefined],
    [String(2 ** 53), undefined],
    ['2024-06-01T00:00:00.000Z', undefined],
  ])('%j reads as %j', (text, time) => {
    expect(parseStoredTime(text)).toBe(time)
  })
})
