// The account session record: its rules, and how two records of one sign-in are merged.
import { now as clockNow } from '../clock.ts'
import { isPresent } from '../cloud-sync/errors.ts'

export interface AccountSession {
  readonly accountId: string
  /** The bearer credential the service issued. */
  readonly sessionToken: string
  readonly sessionExpiresAt: string
  readonly sessionIssuedAt?: string
  /** Empty, or 3 digits, "****" and 4 digits. */
  readonly phoneMasked: string
  /** The newest backup version this phone knows of. */
  readonly backupVersion: number
}

const MASKED_PHONE = /^\d{3}\*{4}\d{4}$/

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** Whether a stored or arriving value obeys every rule of the record. */
export function isAccountSession(value: unknown): value is AccountSession {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Record<string, unknown>
  return (
    isFilledText(record.accountId) &&
    isFilledText(record.sessionToken) &&
    isFilledText(record.sessionExpiresAt) &&
    (record.sessionIssuedAt === undefined || isFilledText(record.sessionIssuedAt)) &&
    typeof record.phoneMasked === 'string' &&
    (record.phoneMasked === '' || MASKED_PHONE.test(record.phoneMasked)) &&
    typeof record.backupVersion === 'number' &&
    Number.isFinite(record.backupVersion) &&
    record.backupVersion >= 0
  )
}

/** A missing, negative or non-numeric version counts as 0. */
export function toBackupVersion(value: unknown): number {
  const version = typeof value === 'number' ? value : Number(value)
  return Number.isFinite(version) && version > 0 ? version : 0
}

/** Only the record's own members, in their order; extra members of an answer are left out. */
export function toSessionRecord(source: Partial<Record<keyof AccountSession, unknown>>): AccountSession {
  const record = {
    accountId: source.accountId,
    sessionToken: source.sessionToken,
    sessionExpiresAt: source.sessionExpiresAt,
    ...(isPresent(source.sessionIssuedAt) ? { sessionIssuedAt: source.sessionIssuedAt } : {}),
    phoneMasked: source.phoneMasked ?? '',
    backupVersion: toBackupVersion(source.backupVersion),
  }
  if (!isAccountSession(record)) throw new TypeError('"session" expected a record with account id, token, expiry and a masked phone of the stored form')
  return record
}

export function sameSession(a: AccountSession | undefined, b: AccountSession | undefined): boolean {
  if (a === undefined || b === undefined) return a === b
  return (
    a.accountId === b.accountId &&
    a.sessionToken === b.sessionToken &&
    a.sessionExpiresAt === b.sessionExpiresAt &&
    a.sessionIssuedAt === b.sessionIssuedAt &&
    a.phoneMasked === b.phoneMasked &&
    a.backupVersion === b.backupVersion
  )
}

function issueTime(session: AccountSession): number {
  const time = session.sessionIssuedAt === undefined ? NaN : Date.parse(session.sessionIssuedAt)
  return Number.isNaN(time) ? 0 : time
}

function withMergedDetails(base: AccountSession, current: AccountSession, incoming: AccountSession): AccountSession {
  return {
    ...base,
    phoneMasked: incoming.phoneMasked || current.phoneMasked || '',
    backupVersion: Math.max(current.backupVersion, incoming.backupVersion),
  }
}

/** What to keep when a session arrives while another one is stored. */
export function mergeSessions(current: AccountSession | undefined, incoming: AccountSession): AccountSession {
  if (current === undefined || current.accountId !== incoming.accountId) return incoming
  const currentIssued = issueTime(current)
  const incomingIssued = issueTime(incoming)
  if (current.sessionToken === incoming.sessionToken) {
    return withMergedDetails(incomingIssued > currentIssued ? incoming : current, current, incoming)
  }
  if (currentIssued > 0 || incomingIssued > 0) {
    // a different token: only a later sign-in replaces the stored one
    return incomingIssued > currentIssued ? withMergedDetails(incoming, current, incoming) : current
  }
  return withMergedDetails(incoming, current, incoming)
}

export function isSessionValid(session: AccountSession | null | undefined, now: number = clockNow()): boolean {
  if (!session || !session.accountId || !session.sessionToken || !session.sessionExpiresAt) return false
  const expiresAt = Date.parse(session.sessionExpiresAt)
  return !Number.isNaN(expiresAt) && expiresAt > now
}
