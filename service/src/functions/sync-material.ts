// The checks of a full delivery sync's material, all before anything is stored. The limits are
// those of the backup format, so whatever a backup can carry can also be delivered.
import { isRecord } from '@zarvo/protocol'
import { hasControlCharacter, isBase64Within, MAX_EMAIL_CHARS, readBoolean, readSha256Hex, readText, readWholeNumber } from './delivery-fields.ts'

/**
 * Compared with the number of keys in the entry map before any entry is looked at.
 */
export const MAX_ENTRIES = 10_000
/**
 * Also caps how many people one drill may name.
 */
export const MAX_BENEFICIARIES = 10
/**
 * Counts person references summed over the entries: 10,000 entries naming 10 people each reach
 * exactly this number and still pass.
 */
export const MAX_LINKS = 100_000
const MAX_ID_CHARS = 128
/**
 * Counted per entry in Base64 characters, not bytes: 2,097,152 of them decode to at most 1,572,864
 * bytes.
 */
const MAX_PAYLOAD_CHARS = 2_097_152
const MIN_SEALED_BYTES = 29
const MAX_WRAPPED_SECRET_CHARS = 4096
const MAX_TRANSFER_SALT_CHARS = 512
const SALT_BYTES = 16
const MAX_PROOF_SALT_CHARS = 4096
const MAX_NAME_CHARS = 1000
const MAX_CONTACT_PHONE_CHARS = 64
/**
 * Must list the same values as SyncEntry's `type`, because readEntries casts to that type on the
 * strength of this set alone.
 */
const ENTRY_TYPES: ReadonlySet<string> = new Set(['asset_clue', 'message', 'digital_asset'])

export interface SyncEntry {
  readonly entryId: string
  readonly type: 'asset_clue' | 'message' | 'digital_asset'
  readonly encryptedPayload: string
  readonly beneficiaryIds: readonly string[]
}

/**
 * Name and phone may be empty; the email is required and is held trimmed and in lower case.
 */
export interface SyncBeneficiary {
  readonly beneficiaryId: string
  readonly name: string
  readonly phone: string
  readonly email: string
}

/**
 * Built by readSyncMaterial only after every check has passed, so a holder never sees half-checked
 * material.
 */
export interface SyncMaterial {
  readonly entries: readonly SyncEntry[]
  readonly beneficiaries: readonly SyncBeneficiary[]
  /** Null when the phone has no transfer password yet. */
  readonly wrapping: { readonly wrappedDeliverySecret: string; readonly transferSalt: string } | null
  readonly encryptionVersion: number
  readonly kdfIterations: number
  readonly checkInEnabled: boolean
  /**
   * True only together with checkInEnabled; readSyncMaterial refuses the other combination.
   */
  readonly reenableDelivery: boolean
  readonly checkInIntervalDays: number
  readonly deliveryProofSalt: string
  readonly deliveryProofHash: string
  /** What the people are shown to recognise a real message; undefined leaves the stored ones as they are. */
  readonly shownWords: ShownWords
}

export interface ShownWords {
  readonly recognitionPhrase?: string
  readonly ownerDisplayName?: string
}

/** Counted as a person counts them: an emoji or a CJK character is one. */
export const MAX_SHOWN_CHARS = 20

/** An optional shown text of at most 20 characters ('' clears it); false when it is not one. */
export function readShownText(payload: Record<string, unknown>, member: string): string | undefined | false {
  // Three outcomes to keep apart: undefined for an absent field, false for a bad one, and
  // otherwise the text, which may be empty. Null is not absent and counts as bad.
  const value = payload[member]
  if (value === undefined) return undefined
  // Spreading splits by code point, not UTF-16 unit: 20 emoji of two units each have a `length` of
  // 40 but count as 20 and pass.
  if (typeof value !== 'string' || [...value].length > MAX_SHOWN_CHARS || hasControlCharacter(value)) return false
  return value
}

export const ShownWordMessages = Object.freeze({
  recognitionPhrase: `识别语最多 ${MAX_SHOWN_CHARS} 个字`,
  ownerDisplayName: `你的称呼最多 ${MAX_SHOWN_CHARS} 个字`,
})

/** Both shown texts of the payload, or the message of the first that is not one. */
export function readShownWords(payload: Record<string, unknown>): { readonly words: ShownWords } | { readonly message: string } {
  const recognitionPhrase = readShownText(payload, 'recognitionPhrase')
  // Compared with false itself, since undefined and an empty text are falsy too but valid.
  if (recognitionPhrase === false) return { message: ShownWordMessages.recognitionPhrase }
  const ownerDisplayName = readShownText(payload, 'ownerDisplayName')
  if (ownerDisplayName === false) return { message: ShownWordMessages.ownerDisplayName }
  return { words: { recognitionPhrase, ownerDisplayName } }
}

export type MaterialCheck = { readonly ok: true; readonly material: SyncMaterial } | { readonly ok: false; readonly message: string }

const PREFIX = 'zize资料格式错误：'
const fail = (what: string): MaterialCheck => ({ ok: false, message: PREFIX + what })


/**
 * Doubles as a type guard. The length is in UTF-16 units, and 128 is still accepted.
 */
const isId = (value: unknown): value is string =>
  typeof value === 'string' && value.length >= 1 && value.length <= MAX_ID_CHARS && !hasControlCharacter(value)

/**
 * Stops at the first fault and answers its message, so a caller gets either all entries or none.
 */
function readEntries(map: unknown): { entries: SyncEntry[] } | { message: string } {
  if (!isRecord(map)) return { message: PREFIX + 'encryptedEntryMap 不是对象' }
  // The ids are object keys and so cannot repeat, which is why there is no duplicate check here as
  // there is for people.
  const ids = Object.keys(map)
  if (ids.length > MAX_ENTRIES) return { message: PREFIX + `安排超过 ${MAX_ENTRIES} 条` }
  const entries: SyncEntry[] = []
  let links = 0
  for (const entryId of ids) {
    const value = map[entryId]
    if (!isId(entryId) || !isRecord(value)) return { message: PREFIX + '安排记录不合法' }
    const { type, encryptedPayload, beneficiaryIds } = value
    if (typeof type !== 'string' || !ENTRY_TYPES.has(type)) return { message: PREFIX + '安排类型不合法' }
    if (!isBase64Within(encryptedPayload, MAX_PAYLOAD_CHARS, MIN_SEALED_BYTES)) return { message: PREFIX + '安排密文不合法' }
    // An empty list passes, since `every` is true for it: an entry may name nobody yet.
    if (!Array.isArray(beneficiaryIds) || !beneficiaryIds.every(isId)) return { message: PREFIX + 'beneficiaryIds 不合法' }
    // A repeated person would link the same entry twice and inflate the running total below.
    if (new Set(beneficiaryIds).size !== beneficiaryIds.length) return { message: PREFIX + 'beneficiaryIds 有重复' }
    links += beneficiaryIds.length
    // Tested inside the loop, so an oversized map is given up at the entry that crosses the limit.
    if (links > MAX_LINKS) return { message: PREFIX + `安排与信任的人的关联超过 ${MAX_LINKS} 条` }
    entries.push({ entryId, type: type as SyncEntry['type'], encryptedPayload, beneficiaryIds: beneficiaryIds as string[] })
  }
  return { entries }
}

/**
 * An empty list is accepted. People arrive as an array, so repeated ids are possible and are
 * caught through `seen`.
 */
function readBeneficiaries(list: unknown): { beneficiaries: SyncBeneficiary[] } | { message: string } {
  if (!Array.isArray(list)) return { message: PREFIX + 'beneficiaries 不是列表' }
  if (list.length > MAX_BENEFICIARIES) return { message: PREFIX + `信任的人超过 ${MAX_BENEFICIARIES} 位` }
  const beneficiaries: SyncBeneficiary[] = []
  const seen = new Set<string>()
  for (const person of list) {
    if (!isRecord(person) || !isId(person.beneficiaryId) || seen.has(person.beneficiaryId)) {
      return { message: PREFIX + '信任的人记录不合法' }
    }
    const name = readText(person, 'name', 0, MAX_NAME_CHARS)
    const phone = readText(person, 'phone', 0, MAX_CONTACT_PHONE_CHARS)
    // notices and codes go to this address: without one the person cannot be reached
    const email = readText(person, 'email', 3, MAX_EMAIL_CHARS)
    // Compared with undefined because an empty name or phone is valid. Beyond its length, the
    // email must only contain an '@'.
    if (name === undefined || phone === undefined || email === undefined || !email.includes('@')) {
      return { message: PREFIX + '信任的人联系方式不合法' }
    }
    seen.add(person.beneficiaryId)
    // Normalised here, so one address typed in different letter case yields the same string.
    beneficiaries.push({ beneficiaryId: person.beneficiaryId, name, phone, email: email.trim().toLowerCase() })
  }
  return { beneficiaries }
}

/** Checks every field of a full sync except the credentials, which the caller checked first. */
export function readSyncMaterial(payload: Record<string, unknown>): MaterialCheck {
  // Each check below tests for undefined, not falsiness, because false is a valid answer here.
  const checkInEnabled = readBoolean(payload, 'checkInEnabled')
  if (checkInEnabled === undefined) return fail('checkInEnabled 不是布尔值')
  // May be left out, which means false; a value that is present but not boolean is still refused.
  const reenableDelivery = payload.reenableDelivery === undefined ? false : readBoolean(payload, 'reenableDelivery')
  if (reenableDelivery === undefined) return fail('reenableDelivery 不是布尔值')
  if (reenableDelivery && !checkInEnabled) return fail('重新开启时 checkInEnabled 必须为 true')
  const checkInIntervalDays = readWholeNumber(payload, 'checkInIntervalDays', 1, 365)
  if (checkInIntervalDays === undefined) return fail('确认周期须为 1 到 365 天')
  const encryptionVersion = readWholeNumber(payload, 'encryptionVersion', 1, 1000)
  if (encryptionVersion === undefined) return fail('encryptionVersion 不合法')
  // The upper bound is the largest signed 32-bit integer.
  const kdfIterations = readWholeNumber(payload, 'kdfIterations', 1, 2_147_483_647)
  if (kdfIterations === undefined) return fail('kdfIterations 不合法')

  const { wrappedDeliverySecret, transferSalt } = payload
  let wrapping: SyncMaterial['wrapping'] = null
  // The two fields go together: wrapping stays null only when both are sent empty. If just one is
  // filled, or one is absent, both are checked.
  if (wrappedDeliverySecret !== '' || transferSalt !== '') {
    if (!isBase64Within(wrappedDeliverySecret, MAX_WRAPPED_SECRET_CHARS, MIN_SEALED_BYTES)) return fail('wrappedDeliverySecret 不合法')
    if (!isBase64Within(transferSalt, MAX_TRANSFER_SALT_CHARS, SALT_BYTES)) return fail('transferSalt 不合法')
    wrapping = { wrappedDeliverySecret, transferSalt }
  }

  const deliveryProofSalt = readText(payload, 'deliveryProofSalt', 1, MAX_PROOF_SALT_CHARS)
  if (deliveryProofSalt === undefined) return fail('deliveryProofSalt 不合法')
  const deliveryProofHash = readSha256Hex(payload, 'deliveryProofHash')
  if (deliveryProofHash === undefined) return fail('deliveryProofHash 不合法')

  const shown = readShownWords(payload)
  // readShownWords answers bare messages, so `fail` adds the prefix.
  if ('message' in shown) return fail(shown.message)

  // The two collections come last, so a bad single field is refused before up to 10,000 entries
  // are walked.
  const entries = readEntries(payload.encryptedEntryMap)
  // Returned without `fail`, because readEntries and readBeneficiaries have already put the prefix
  // on their messages.
  if ('message' in entries) return { ok: false, message: entries.message }
  const beneficiaries = readBeneficiaries(payload.beneficiaries)
  if ('message' in beneficiaries) return { ok: false, message: beneficiaries.message }

  return {
    ok: true,
    material: {
      entries: entries.entries,
      beneficiaries: beneficiaries.beneficiaries,
      wrapping,
      encryptionVersion,
      kdfIterations,
      checkInEnabled,
      reenableDelivery,
      checkInIntervalDays,
      deliveryProofSalt,
      deliveryProofHash,
      shownWords: shown.words,
    },
  }
}
