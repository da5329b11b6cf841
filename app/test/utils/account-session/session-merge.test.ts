/*
 * Fixes the rules for combining a stored account session with an incoming one, and for judging
 * whether a session is still usable. One builder makes complete records, so a row states only the
 * fields that matter to it. The merge table lists the stored record, the incoming record and the
 * expected result, in that order; the validity table is checked against a fixed time.
 */
import { describe, expect, it } from 'vitest'
import { isSessionValid, mergeSessions, type AccountSession } from '@/utils/account-session'

/**
 * The builder below uses EARLY, so a row that names no issue time is dated one day before LATE.
 */
const EARLY = '2026-12-01T08:00:00.000Z'
const LATE = '2026-12-02T08:00:00.000Z'

/**
 * The spread comes last, so an explicit `sessionIssuedAt: undefined` replaces the default date and
 * gives an undated record.
 */
const session = (fields: Partial<AccountSession> = {}): AccountSession => ({
  accountId: 'acc-1',
  sessionToken: 'token-a',
  sessionExpiresAt: '2027-01-01T00:00:00.000Z',
  sessionIssuedAt: EARLY,
  phoneMasked: '139****5678',
  backupVersion: 3,
  ...fields,
})

describe('mergeSessions', () => {
  // The account is compared first, then the token, then the issue time. With the same token the
  // larger version survives whichever record wins: stored 2 and incoming 7 give 7. With a
  // different token, an older incoming record contributes nothing, so stored 1 stays 1 although 8
  // came in. When a new token wins, it keeps the larger version and fills an empty phone mask from
  // the stored record. A dated record beats an undated one; if neither has a date, the incoming
  // one wins.
  it.each<[string, AccountSession | undefined, AccountSession, AccountSession]>([
    ['no stored session: the incoming one', undefined, session({ backupVersion: 1 }), session({ backupVersion: 1 })],
    [
      'another account: the incoming one unchanged',
      session({ backupVersion: 9 }),
      session({ accountId: 'acc-2', sessionIssuedAt: undefined, backupVersion: 1 }),
      session({ accountId: 'acc-2', sessionIssuedAt: undefined, backupVersion: 1 }),
    ],
    [
      'same token, older issue time: the stored record, with the larger version',
      session({ sessionIssuedAt: LATE, sessionExpiresAt: '2027-02-01T00:00:00.000Z', backupVersion: 2 }),
      session({ sessionIssuedAt: EARLY, backupVersion: 7, phoneMasked: '' }),
      session({ sessionIssuedAt: LATE, sessionExpiresAt: '2027-02-01T00:00:00.000Z', backupVersion: 7 }),
    ],
    [
      'same token, later issue time: the incoming record, keeping the larger version',
      session({ sessionIssuedAt: EARLY, backupVersion: 5 }),
      session({ sessionIssuedAt: LATE, sessionExpiresAt: '2027-03-01T00:00:00.000Z', backupVersion: 1, phoneMasked: '188****0001' }),
      session({ sessionIssuedAt: LATE, sessionExpiresAt: '2027-03-01T00:00:00.000Z', backupVersion: 5, phoneMasked: '188****0001' }),
    ],
    [
      'same token, same issue time: the stored record',
      session({ sessionExpiresAt: '2027-05-01T00:00:00.000Z' }),
      session({ sessionExpiresAt: '2027-06-01T00:00:00.000Z' }),
      session({ sessionExpiresAt: '2027-05-01T00:00:00.000Z' }),
    ],
    [
      'different token, later issue time: the incoming record with merged details',
      session({ backupVersion: 4 }),
      session({ sessionToken: 'token-b', sessionIssuedAt: LATE, backupVersion: 0, phoneMasked: '' }),
      session({ sessionToken: 'token-b', sessionIssuedAt: LATE, backupVersion: 4 }),
    ],
    [
      'different token, earlier issue time: the stored record untouched',
      session({ sessionIssuedAt: LATE, backupVersion: 1 }),
      session({ sessionToken: 'token-b', sessionIssuedAt: EARLY, backupVersion: 8, phoneMasked: '188****0001' }),
      session({ sessionIssuedAt: LATE, backupVersion: 1 }),
    ],
    [
      'different token, only the stored one dated: the stored record',
      session(),
      session({ sessionToken: 'token-b', sessionIssuedAt: undefined }),
      session(),
    ],
    [
      'different token, an unparsable incoming date counts as none',
      session(),
      session({ sessionToken: 'token-b', sessionIssuedAt: 'yesterday' }),
      session(),
    ],
    [
      'different token, neither dated: the incoming record with merged details',
      session({ sessionIssuedAt: undefined, backupVersion: 6 }),
      session({ sessionToken: 'token-b', sessionIssuedAt: undefined, backupVersion: 2, phoneMasked: '' }),
      session({ sessionToken: 'token-b', sessionIssuedAt: undefined, backupVersion: 6 }),
    ],
  ])('%s', (_case, current, incoming, merged) => {
    expect(mergeSessions(current, incoming)).toEqual(merged)
  })
})

describe('isSessionValid', () => {
  // The time is passed in, so the results do not depend on the real clock. The expiry must lie
  // strictly ahead: one second later is valid, the same instant is not. An unreadable expiry
  // counts as invalid, as does an empty token or account id.
  const now = Date.parse('2026-12-23T00:00:00.000Z')
  it.each<[string, AccountSession | undefined, boolean]>([
    ['an expiry ahead', session({ sessionExpiresAt: '2026-12-23T00:00:01.000Z' }), true],
    ['an expiry now', session({ sessionExpiresAt: '2026-12-23T00:00:00.000Z' }), false],
    ['an expiry passed', session({ sessionExpiresAt: '2026-12-22T00:00:00.000Z' }), false],
    ['an unparsable expiry', session({ sessionExpiresAt: 'soon' }), false],
    ['no token', session({ sessionToken: '' }), false],
    ['no account id', session({ accountId: '' }), false],
    ['no session', undefined, false],
  ])('%s: %s', (_case, record, valid) => {
    expect(isSessionValid(record, now)).toBe(valid)
  })
})
