/*
 * Tests the account session store against a real test vault, looking both at what the store
 * returns and at the raw configuration rows beneath it. A session is kept wrapped under one key;
 * while the vault is locked it waits in memory, and the next unlocked read writes it. Sequence
 * tickets and session contexts decide whether a late answer or late work may still take effect,
 * and a sign-out ends both. The last tests cover what is added to service calls and how the device
 * id is made.
 */
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { decodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  PLAIN_SESSION_KEYS,
  SESSION_KEY,
  attachAccountSession,
  getAccountSession,
  getDeviceIdHash,
  getSessionWithContext,
  nextSessionSequence,
  openStoredValue,
  recordBackupVersion,
  runIfSessionCurrent,
  sealStoredValue,
  signOutAccount,
  storeAccountSession,
  type AccountSession,
} from '@/utils/account-session'
import { getConfigValue, setConfigValue } from '@/utils/vault-db'
import { startTestVault, type TestVault } from './support'

const session = (fields: Partial<AccountSession> = {}): AccountSession => ({
  accountId: 'acc-1',
  sessionToken: 'session-token-one',
  sessionExpiresAt: '2027-01-01T00:00:00.000Z',
  sessionIssuedAt: '2026-12-01T00:00:00.000Z',
  phoneMasked: '139****5678',
  backupVersion: 0,
  ...fields,
})
/**
 * One day after the builder's issue time, so a session dated LATER is the newer sign-in.
 */
const LATER = '2026-12-02T00:00:00.000Z'

describe('account session store', () => {
  let vault: TestVault
  beforeEach(async () => {
    vault = await startTestVault()
    // every test starts signed out, in an epoch of its own
    await signOutAccount()
  })
  afterEach(() => vault.close())

  // Unwraps the raw row directly, going around the store's read path and a session still held in
  // memory.
  const storedSession = async () => openStoredValue('account-session', (await vault.rawConfig())[SESSION_KEY])

  it('stores the session wrapped, with the plain keys empty and no token in the clear', async () => {
    // No mask, version or issue time is given: the mask becomes the empty text and the version 0,
    // while the issue time stays absent.
    expect(await storeAccountSession({ accountId: 'acc-1', sessionToken: 'session-token-one', sessionExpiresAt: '2027-01-01T00:00:00.000Z' })).toBe(true)
    const expected = { accountId: 'acc-1', sessionToken: 'session-token-one', sessionExpiresAt: '2027-01-01T00:00:00.000Z', phoneMasked: '', backupVersion: 0 }
    expect(await getAccountSession()).toEqual(expected)
    const raw = await vault.rawConfig()
    expect(JSON.stringify(raw)).not.toContain('session-token-one')
    for (const key of Object.values(PLAIN_SESSION_KEYS)) expect(raw[key]).toBe('')
    expect(await storedSession()).toEqual(expected)
  })

  it('moves an old plain session into the wrapped key', async () => {
    // These four rows are the older layout, one plain key per field. The version is text there and
    // must come back as the number 4.
    await setConfigValue('zarvo_account_id', 'acc-old')
    await setConfigValue('zarvo_account_session_token', 'old-token')
    await setConfigValue('zarvo_account_session_expires_at', '2027-01-01T00:00:00.000Z')
    await setConfigValue('zarvo_account_backup_version', '4')
    const moved = { accountId: 'acc-old', sessionToken: 'old-token', sessionExpiresAt: '2027-01-01T00:00:00.000Z', phoneMasked: '', backupVersion: 4 }
    // Reading is what triggers the move, so the raw rows are looked at only afterwards.
    expect(await getAccountSession()).toEqual(moved)
    const raw = await vault.rawConfig()
    for (const key of Object.values(PLAIN_SESSION_KEYS)) expect(raw[key]).toBe('')
    expect(await storedSession()).toEqual(moved)
  })

  // The wrapped texts are functions because the table is built before `beforeEach` runs, and
  // sealing needs the vault opened there.
  it.each<[string, () => string]>([
    ['a record with a negative version', () => sealStoredValue('account-session', { ...session(), backupVersion: -1 })],
    ['a record without a token', () => sealStoredValue('account-session', { ...session(), sessionToken: '' })],
    ['a record of another scope', () => sealStoredValue('cloud-user-id', session())],
    ['a damaged text', () => 'zarvo-secure-v1:AAAA'],
  ])('reads %s as no session and leaves it and the plain keys alone', async (_case, wrapped) => {
    const text = wrapped()
    await setConfigValue(SESSION_KEY, text)
    // The plain keys hold a complete, unexpired session on purpose. A store that fell back to them
    // when the wrapped record is unreadable would return acc-old and fail the test.
    await setConfigValue('zarvo_account_id', 'acc-old')
    await setConfigValue('zarvo_account_session_token', 'old-token')
    await setConfigValue('zarvo_account_session_expires_at', '2027-01-01T00:00:00.000Z')
    const before = await vault.rawConfig()
    expect(await getAccountSession()).toBeUndefined()
    // The unreadable record must not be erased or overwritten by a mere read, so all rows are
    // compared with their state before it.
    expect(await vault.rawConfig()).toEqual(before)
  })

  it('holds a session that arrives while locked and stores it at the next unlocked read', async () => {
    vault.lock()
    expect(await storeAccountSession(session())).toBe(true)
    // While locked, the session is served from memory; the next line shows that its row is still
    // empty.
    expect(await getAccountSession()).toEqual(session())
    expect((await vault.rawConfig())[SESSION_KEY]).toBe('')
    // the raised version lands on the pending session
    expect(await recordBackupVersion(5)).toBe(true)
    vault.unlock()
    // This read comes first because it writes the pending session; only then does the stored row
    // hold version 5.
    expect(await getAccountSession()).toEqual(session({ backupVersion: 5 }))
    expect(await storedSession()).toEqual(session({ backupVersion: 5 }))
  })

  it('merges a pending session into the stored one of the same sign-in', async () => {
    await storeAccountSession(session({ backupVersion: 7, sessionIssuedAt: LATER }))
    vault.lock()
    // locked, the stored session cannot be read: a version has nothing to raise
    expect(await recordBackupVersion(9)).toBe(false)
    // Same token but an older issue time, version 2 and no mask. After the merge the stored record
    // stands with version 7, its later date and its mask.
    await storeAccountSession(session({ backupVersion: 2, phoneMasked: '' }))
    vault.unlock()
    expect(await getAccountSession()).toEqual(session({ backupVersion: 7, sessionIssuedAt: LATER }))
  })

  it('keeps the stored record for a second answer with the same token and an older issue time, raising its version', async () => {
    await storeAccountSession(session({ sessionIssuedAt: LATER, backupVersion: 1 }))
    // The older answer carries a different expiry, which is dropped; only its version 6 is taken
    // over, as it exceeds 1.
    await storeAccountSession(session({ sessionExpiresAt: '2026-12-31T00:00:00.000Z', backupVersion: 6 }))
    expect(await getAccountSession()).toEqual(session({ sessionIssuedAt: LATER, backupVersion: 6 }))
  })

  it('drops a sign-in answer that arrives after a sign-out', async () => {
    // The ticket is drawn before the sign-out, as a request already under way would hold it. The
    // sign-out outdates it, so the store answers false and writes nothing.
    const ticket = nextSessionSequence()
    await signOutAccount()
    expect(await storeAccountSession(session(), ticket)).toBe(false)
    expect(await getAccountSession()).toBeUndefined()
    expect((await vault.rawConfig())[SESSION_KEY]).toBe('')
  })

  it('drops the answer of an older sign-in once a newer one was taken', async () => {
    const older = nextSessionSequence()
    const newer = nextSessionSequence()
    expect(await storeAccountSession(session({ sessionToken: 'newer-token' }), newer)).toBe(true)
    // The older ticket loses although its session has the later issue time: the order in which
    // tickets were drawn decides before any dates are compared.
    expect(await storeAccountSession(session({ sessionToken: 'older-token', sessionIssuedAt: LATER }), older)).toBe(false)
    expect((await getAccountSession())?.sessionToken).toBe('newer-token')
    // a ticket of the same sequence is not overtaken
    expect(await storeAccountSession(session({ sessionToken: 'newer-token', backupVersion: 3 }), newer)).toBe(true)
    expect((await getAccountSession())?.backupVersion).toBe(3)
  })

  it('signs out: the wrapped key and the plain keys are emptied and the pending session dropped', async () => {
    await storeAccountSession(session())
    await setConfigValue('zarvo_account_phone_masked', '139****5678')
    vault.lock()
    // Stored while locked, this session exists only in memory, so the sign-out has to clear that
    // copy as well as the rows.
    await storeAccountSession(session({ sessionToken: 'pending-token', sessionIssuedAt: LATER }))
    await signOutAccount()
    // Checked while still locked, when a surviving pending session would be returned, and again
    // after unlocking, when it would be written.
    expect(await getAccountSession()).toBeUndefined()
    vault.unlock()
    expect(await getAccountSession()).toBeUndefined()
    const raw = await vault.rawConfig()
    for (const key of [SESSION_KEY, ...Object.values(PLAIN_SESSION_KEYS)]) expect(raw[key]).toBe('')
  })

  describe('session contexts', () => {
    it('runs work only while the context is current', async () => {
      await storeAccountSession(session())
      const taken = await getSessionWithContext()
      if (!taken) throw new Error('no session')
      // The context identifies the sign-in by account id and by the SHA-256 hash of the token.
      expect(taken.context).toMatchObject({ accountId: 'acc-1', sessionTokenHash: bytesToHex(sha256(utf8ToBytes('session-token-one'))) })
      expect(await runIfSessionCurrent(taken.context, () => 'done')).toEqual({ applied: true, value: 'done' })
      // The result says whether the context was still current, not whether the version rose, so -3
      // also gives true. The 4 that follows is what the session ends up with.
      expect(await recordBackupVersion(-3, taken.context)).toBe(true)
      expect(await recordBackupVersion(4, taken.context)).toBe(true)
      expect((await getAccountSession())?.backupVersion).toBe(4)

      // a later sign-in with a new token makes the context stale
      await storeAccountSession(session({ sessionToken: 'session-token-two', sessionIssuedAt: LATER }))
      let ran = false
      // The callback would set `ran`, so the flag shows that stale work is not started at all,
      // rather than run with its result discarded.
      expect(await runIfSessionCurrent(taken.context, () => (ran = true))).toEqual({ applied: false })
      expect(ran).toBe(false)
      expect(await recordBackupVersion(8, taken.context)).toBe(false)
      expect((await getAccountSession())?.backupVersion).toBe(4)
    })

    it('makes every context stale at a sign-out, even when the same session comes back', async () => {
      await storeAccountSession(session())
      const taken = await getSessionWithContext()
      await signOutAccount()
      // Account and token are the same as before, so comparing those alone would accept the old
      // context. The sign-out itself has to make it stale.
      await storeAccountSession(session())
      expect(await runIfSessionCurrent(taken!.context, () => 'late')).toEqual({ applied: false })
    })

    it('lets the work see the session the check saw, and keeps going after a failed step', async () => {
      await storeAccountSession(session())
      const taken = await getSessionWithContext()
      // The work is deliberately not awaited here. It pauses for 20 ms and then reads the row,
      // which leaves time for the replacement below to overtake it.
      const run = runIfSessionCurrent(taken!.context, async () => {
        await new Promise((resolve) => setTimeout(resolve, 20))
        return openStoredValue('account-session', await getConfigValue(SESSION_KEY))
      })
      // Started while the work is still waiting, this store must queue behind it. Otherwise the
      // work would read session-token-two although its check had approved session-token-one.
      const replacing = storeAccountSession(session({ sessionToken: 'session-token-two', sessionIssuedAt: LATER }))
      expect(await run).toEqual({ applied: true, value: session() })
      await replacing
      const now = await getSessionWithContext()
      // The failure reaches the caller, and the read after it shows that a rejected step does not
      // block the steps that follow.
      await expect(runIfSessionCurrent(now!.context, () => Promise.reject(new Error('step failed')))).rejects.toThrow('step failed')
      expect((await getAccountSession())?.sessionToken).toBe('session-token-two')
    })
  })

  it('puts the stored session in front of the payload of the calls that present it', async () => {
    const deviceIdHash = await getDeviceIdHash()
    // Signed out, the call still carries the device hash but no account fields.
    expect(await attachAccountSession('zarvo-backup-download', {})).toEqual({ deviceIdHash })
    await storeAccountSession(session())
    const attached = await attachAccountSession('zarvo-backup-download', { extra: 1 })
    // Entries are compared as a list because the order matters here: session fields, device hash,
    // then the caller's own. Comparing objects would ignore it.
    expect(Object.entries(attached)).toEqual([
      ['accountId', 'acc-1'],
      ['sessionToken', 'session-token-one'],
      ['deviceIdHash', deviceIdHash],
      ['extra', 1],
    ])
    // a caller that presents an account of its own is never handed the stored token
    expect(await attachAccountSession('zarvo-backup-upload', { accountId: 'acc-9' })).toEqual({ accountId: 'acc-9', deviceIdHash })
    // Verifying a code does not present a session, so its payload stays as it was, without even
    // the device hash.
    expect(await attachAccountSession('zarvo-account-verify-code', { phone: '13912345678' })).toEqual({ phone: '13912345678' })
  })

  it('makes the device id once, stores it plainly and gives its hash', async () => {
    // Two calls start together before an id is known to exist. They must share one new id, or one
    // caller would hold a hash that matches nothing stored.
    const [first, second] = await Promise.all([getDeviceIdHash(), getDeviceIdHash()])
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(second).toBe(first)
    const deviceId = (await vault.rawConfig()).zarvo_account_device_id
    expect(decodeBase64(deviceId)).toHaveLength(32)
    // The hash is taken over the Base64 text as stored, not over the 32 bytes it decodes to;
    // hashing the bytes would give a different value.
    expect(first).toBe(bytesToHex(sha256(utf8ToBytes(deviceId))))
    expect(await getDeviceIdHash()).toBe(first)
  })
})
