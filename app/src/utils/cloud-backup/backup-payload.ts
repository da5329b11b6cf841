// Opening a checked backup file's payload with the root secret and checking what it holds.
// Every failed check after decryption gives the one damage message.
import { bytesToUtf8, decodeBase64, isRecord } from '@zarvo/protocol'
import { aesGcmOpen, wipe } from '@/utils/crypto-core'
import type { BeneficiaryRow, EntryRow, EntryType } from '@/utils/vault-db'
import { isBackupBase64, isCheckedText, isTimeText } from './backup-checks.ts'
import { BACKUP_LIMITS as L, BACKUP_MESSAGES, type BackupCheckin, type BackupFile, type BackupLink, type BackupPayload } from './backup-format.ts'
import { TRANSFER_SALT_MIN_BYTES } from './backup-parse.ts'

/**
 * Typed over `unknown` so that an unchecked value can be looked up, while the constructor's type
 * argument still holds the literals to `EntryType`.
 */
const ENTRY_TYPES: ReadonlySet<unknown> = new Set<EntryType>(['asset_clue', 'message', 'digital_asset'])

/**
 * Internal signal only: the checks run inside the try of `openBackupPayload`, which turns it into
 * the damage message.
 */
class Damaged extends Error {}

/**
 * The assertion signature narrows the tested values for the statements that follow, so later code
 * can use them without casts.
 */
function require(condition: boolean): asserts condition {
  if (!condition) throw new Damaged()
}

const isId = (value: unknown): value is string => isCheckedText(value, 1, L.idChars)

/**
 * The length is tested before any element is looked at, so an oversized list is refused without
 * checking its rows.
 */
function boundedList(value: unknown, limit: number): unknown[] {
  require(Array.isArray(value) && value.length <= limit)
  return value as unknown[]
}

/**
 * `seen` collects the ids of one list and refuses a repeated one; the caller passes it on to the
 * link check afterwards. The returned cast covers only the fields tested here. Without `withType`
 * the type stays unchecked, so it must not be read from the result.
 */
function checkRow(value: unknown, seen: Set<string>, withType: boolean): Record<string, string> {
  require(isRecord(value))
  const { id, type, createdAt, updatedAt, encryptedPayload } = value
  require(isId(id) && (!withType || ENTRY_TYPES.has(type)) && isTimeText(createdAt) && isTimeText(updatedAt))
  require(!seen.has(id))
  seen.add(id)
  require(isBackupBase64(encryptedPayload, L.encryptedPayloadChars, L.sealedMinBytes))
  return value as Record<string, string>
}

/**
 * Needs both id sets complete, so it runs after all entries and beneficiaries have been checked. A
 * link to an id in neither list fails the whole payload.
 */
function checkLinks(values: unknown[], entryIds: Set<string>, personIds: Set<string>): BackupLink[] {
  const pairs = new Set<string>()
  return values.map((value) => {
    require(isRecord(value))
    const { entryId, beneficiaryId } = value
    require(isId(entryId) && isId(beneficiaryId) && entryIds.has(entryId) && personIds.has(beneficiaryId))
    // ids have no control characters, so this separator cannot occur inside one
    const pair = `${entryId}\u0000${beneficiaryId}`
    // Without the separator the pairs "a" with "bc" and "ab" with "c" would both read "abc" and
    // the second would be refused as a duplicate.
    require(!pairs.has(pair))
    pairs.add(pair)
    return { entryId, beneficiaryId }
  })
}

/**
 * Both interval bounds are allowed, so 1 and 365 pass while 0, 366 and 1.5 fail. A null
 * `lastCheckinAt` means no check-in is recorded; an empty text is refused, which is why export
 * turns it into null.
 */
function checkCheckin(value: unknown): BackupCheckin {
  require(isRecord(value))
  const { intervalDays, enabled, lastCheckinAt } = value
  require(typeof intervalDays === 'number' && Number.isInteger(intervalDays) && intervalDays >= L.minIntervalDays && intervalDays <= L.maxIntervalDays)
  require(typeof enabled === 'boolean')
  require(lastCheckinAt === null || isTimeText(lastCheckinAt))
  return { intervalDays, lastCheckinAt: lastCheckinAt as string | null, enabled }
}

/**
 * Builds new objects from the checked members instead of returning the parsed value, so unknown
 * members of the JSON never reach the restore.
 */
function checkPayload(value: unknown): BackupPayload {
  require(isRecord(value) && !Array.isArray(value))
  const entryValues = boundedList(value.entries, L.entries)
  const personValues = boundedList(value.beneficiaries, L.beneficiaries)
  const linkValues = boundedList(value.entryBeneficiaries, L.links)
  const entryIds = new Set<string>()
  const entries = entryValues.map((entry): EntryRow => {
    const row = checkRow(entry, entryIds, true)
    return { id: row.id, type: row.type as EntryType, encryptedPayload: row.encryptedPayload, createdAt: row.createdAt, updatedAt: row.updatedAt }
  })
  const personIds = new Set<string>()
  const beneficiaries = personValues.map((person): BeneficiaryRow => {
    const row = checkRow(person, personIds, false)
    return { id: row.id, encryptedPayload: row.encryptedPayload, createdAt: row.createdAt, updatedAt: row.updatedAt }
  })
  const entryBeneficiaries = checkLinks(linkValues, entryIds, personIds)
  const checkin = checkCheckin(value.checkin)
  // The mapped type lifts `readonly` during assembly, so each optional member is added only after
  // its own checks pass.
  const payload: { -readonly [K in keyof BackupPayload]: BackupPayload[K] } = { entries, beneficiaries, entryBeneficiaries, checkin }
  if (value.transferPassword !== undefined) {
    const transfer = value.transferPassword
    require(isRecord(transfer))
    require(isBackupBase64(transfer.wrappedDeliverySecret, L.wrappedDeliverySecretChars, L.sealedMinBytes))
    require(isBackupBase64(transfer.transferSalt, L.transferSaltChars, TRANSFER_SALT_MIN_BYTES))
    payload.transferPassword = { wrappedDeliverySecret: transfer.wrappedDeliverySecret as string, transferSalt: transfer.transferSalt as string }
  }
  if (value.cloudAccount !== undefined) {
    const account = value.cloudAccount
    require(isRecord(account))
    const { email, phone, phoneVerifiedAt } = account
    require(isCheckedText(email, 0, L.emailChars) && isCheckedText(phone, 0, L.phoneChars))
    // Checked as text and not as a time, since export writes an empty text when no verification
    // time is stored.
    require(phoneVerifiedAt === undefined || isCheckedText(phoneVerifiedAt, 0, 64))
    payload.cloudAccount = phoneVerifiedAt === undefined ? { email, phone } : { email, phone, phoneVerifiedAt }
  }
  if (value.accessToken !== undefined) {
    require(isCheckedText(value.accessToken, 1, L.tokenChars))
    payload.accessToken = value.accessToken
  }
  if (value.deliveryProofSalt !== undefined) {
    require(isCheckedText(value.deliveryProofSalt, 1, L.tokenChars))
    payload.deliveryProofSalt = value.deliveryProofSalt
  }
  return payload
}

/** The decrypted bytes are zero-filled whatever the outcome. */
export function openBackupPayload(record: BackupFile, rootSecret: Uint8Array): BackupPayload {
  // Decoding stands outside the try, so `record` should come from `parseBackup`, which has already
  // checked this Base64 text.
  const plaintext = aesGcmOpen(rootSecret, decodeBase64(record.payload))
  if (!plaintext) throw new Error(BACKUP_MESSAGES.undecryptable)
  try {
    // Invalid JSON and a failed check both end in the catch below, so the caller sees one message
    // whichever step failed.
    return checkPayload(JSON.parse(bytesToUtf8(plaintext)))
  } catch {
    throw new Error(BACKUP_MESSAGES.damaged)
  } finally {
    wipe(plaintext)
  }
}
