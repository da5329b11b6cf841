// The stored account session. Every read and write runs in one serial queue, so a sign-in
// answer, a backup version update and a sign-out never interleave. Epochs (sign-outs) and
// tickets (sign-ins) let a late answer find out it was overtaken and drop itself.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { utf8ToBytes } from '@zarvo/protocol'
import { isVaultUnlocked } from '@/utils/crypto-core'
import { getConfigValue, runInTransaction, setConfigValue } from '@/utils/vault-db'
import { createSerialQueue } from '../serial-queue.ts'
import { isAccountSession, mergeSessions, sameSession, toBackupVersion, toSessionRecord, type AccountSession } from './session-record.ts'
import { isWrappedText, openStoredValue, sealStoredValue } from './stored-value.ts'

export const SESSION_KEY = 'encrypted_account_session_v1'
export const SESSION_SCOPE = 'account-session'

/** The keys of sessions stored before they were wrapped; read only to move them. */
export const PLAIN_SESSION_KEYS = Object.freeze({
  accountId: 'zarvo_account_id',
  sessionToken: 'zarvo_account_session_token',
  sessionExpiresAt: 'zarvo_account_session_expires_at',
  phoneMasked: 'zarvo_account_phone_masked',
  backupVersion: 'zarvo_account_backup_version',
})

export interface SessionContext {
  readonly accountId: string
  readonly sessionTokenHash: string
  readonly epoch: number
}

export interface SessionTicket {
  readonly epoch: number
  readonly sequence: number
}

export type CurrentSessionRun<T> = { readonly applied: true; readonly value: T } | { readonly applied: false }

const queue = createSerialQueue()
let pendingSession: AccountSession | undefined
let epoch = 0
let sequence = 0
let highestAppliedSequence = 0

export const hashSessionToken = (token: string): string => bytesToHex(sha256(utf8ToBytes(token)))

/** The wrapped key takes `wrapped` (empty clears it); the plain keys are always emptied. */
async function replaceStoredSession(wrapped: string): Promise<void> {
  await runInTransaction(async () => {
    await setConfigValue(SESSION_KEY, wrapped)
    for (const key of Object.values(PLAIN_SESSION_KEYS)) await setConfigValue(key, '')
  })
}

async function writeWrapped(session: AccountSession): Promise<void> {
  await replaceStoredSession(sealStoredValue(SESSION_SCOPE, session))
}

async function readPlainSession(): Promise<AccountSession | undefined> {
  const values = new Map<string, string | undefined>()
  for (const key of Object.values(PLAIN_SESSION_KEYS)) values.set(key, await getConfigValue(key))
  const accountId = values.get(PLAIN_SESSION_KEYS.accountId)
  const sessionToken = values.get(PLAIN_SESSION_KEYS.sessionToken)
  const sessionExpiresAt = values.get(PLAIN_SESSION_KEYS.sessionExpiresAt)
  if (!accountId || !sessionToken || !sessionExpiresAt) return undefined
  const record = {
    accountId,
    sessionToken,
    sessionExpiresAt,
    phoneMasked: values.get(PLAIN_SESSION_KEYS.phoneMasked) ?? '',
    backupVersion: toBackupVersion(values.get(PLAIN_SESSION_KEYS.backupVersion)),
  }
  return isAccountSession(record) ? record : undefined
}

/** Inside the queue only. */
async function readSession(): Promise<AccountSession | undefined> {
  if (!isVaultUnlocked()) return pendingSession && { ...pendingSession }
  const wrapped = await getConfigValue(SESSION_KEY)
  let stored: AccountSession | undefined
  if (isWrappedText(wrapped)) {
    // a wrapped value that does not open is no session; the plain keys are not consulted
    const opened = openStoredValue(SESSION_SCOPE, wrapped)
    stored = isAccountSession(opened) ? opened : undefined
  } else {
    stored = await readPlainSession()
    if (stored) await writeWrapped(stored)
  }
  if (!pendingSession) return stored
  const merged = mergeSessions(stored, pendingSession)
  if (!sameSession(merged, stored)) await writeWrapped(merged)
  pendingSession = undefined
  return merged
}

/** Inside the queue only: stored when the vault is unlocked, otherwise held until it is. */
async function keepSession(session: AccountSession): Promise<void> {
  if (isVaultUnlocked()) {
    await writeWrapped(session)
    pendingSession = undefined
  } else {
    pendingSession = session
  }
}

const isContextOf = (context: SessionContext, session: AccountSession | undefined): boolean =>
  context.epoch === epoch &&
  session !== undefined &&
  session.accountId === context.accountId &&
  hashSessionToken(session.sessionToken) === context.sessionTokenHash

export function getAccountSession(): Promise<AccountSession | undefined> {
  return queue.run(readSession)
}

export function getSessionWithContext(): Promise<{ session: AccountSession; context: SessionContext } | undefined> {
  return queue.run(async () => {
    const session = await readSession()
    if (!session) return undefined
    return { session, context: { accountId: session.accountId, sessionTokenHash: hashSessionToken(session.sessionToken), epoch } }
  })
}

/**
 * Runs `work` in the queue, so it sees the session the check saw. `work` must not call the
 * session operations of this module, nor call out for a session function without naming the
 * session itself (the call hook would read it): they would wait for its own end.
 */
export function runIfSessionCurrent<T>(context: SessionContext, work: () => T | Promise<T>): Promise<CurrentSessionRun<T>> {
  return queue.run(async () => {
    if (!isContextOf(context, await readSession())) return { applied: false }
    return { applied: true, value: await work() }
  })
}

export function recordBackupVersion(version: unknown, context?: SessionContext): Promise<boolean> {
  return queue.run(async () => {
    const session = await readSession()
    if (!session || (context && !isContextOf(context, session))) return false
    const raised = Math.max(session.backupVersion, toBackupVersion(version))
    if (raised !== session.backupVersion) await keepSession({ ...session, backupVersion: raised })
    return true
  })
}

/** False when the record was dropped: its sign-in was overtaken by a sign-out or a newer sign-in. */
export async function storeAccountSession(record: Partial<Record<keyof AccountSession, unknown>>, ticket?: SessionTicket): Promise<boolean> {
  const incoming = toSessionRecord(record)
  return queue.run(async () => {
    if (ticket && (ticket.epoch !== epoch || ticket.sequence < highestAppliedSequence)) return false
    const current = await readSession()
    const merged = mergeSessions(current, incoming)
    if (!sameSession(merged, current)) await keepSession(merged)
    if (ticket) highestAppliedSequence = Math.max(highestAppliedSequence, ticket.sequence)
    return true
  })
}

export function signOutAccount(): Promise<void> {
  epoch += 1
  highestAppliedSequence = 0
  return queue.run(async () => {
    pendingSession = undefined
    await replaceStoredSession('')
  })
}

/** Taken before a sign-in call goes out. */
export function nextSessionSequence(): SessionTicket {
  sequence += 1
  return { epoch, sequence }
}
