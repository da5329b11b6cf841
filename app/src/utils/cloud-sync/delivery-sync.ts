// The full delivery sync: the sealed arrangements with their trusted-person ids, the trusted
// people's notification details, the transfer wrapping and the check-in settings.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { decodeBase64, encodeBase64 } from '@zarvo/protocol'
import { CREDENTIAL_SLOTS, readCredential } from '../account-session/credentials.ts'
import { nowIso } from '../clock.ts'
import { DEFAULT_ITERATIONS, VAULT_LOCKED_MESSAGE, concatBytes, isVaultUnlocked, randomBytes, wipe, withRootSecret } from '../crypto-core/index.ts'
import { CHECKIN_KEYS, isDeliveryEnabled, readCheckinIntervalDays } from '../foreground-maintenance/checkin-status.ts'
import { getConfigValue, listBeneficiaryRows, listEntryBeneficiaryIds, listEntryRows, readVaultConfig, runInTransaction, setConfigValue } from '../vault-db/index.ts'
import { openBeneficiary, type BeneficiaryFields } from '../vault-service/beneficiaries.ts'
import { readOwnerWords } from '../drills/owner-words.ts'
import {
  EMAIL_CONFLICT_MESSAGE,
  OWNER_CONTACT_CONFLICT_MESSAGE,
  PHONE_CONFLICT_MESSAGE,
  findContactConflict,
  findOwnerContactConflict,
  normalizeContactEmail,
} from '../vault-service/contact-conflict.ts'
import { linkAccountToVault } from './account-link.ts'
import { isPreviewMode } from './client.ts'
import { callWithCredentials, readDeliveryUserId, requireAccessToken, requireDeliverySuccess } from './delivery-call.ts'
import { cacheDeliveryStatus, mergeDeliveryStatus, unrefreshedStatus } from './delivery-status.ts'

export const SYNC_NO_ACCOUNT_MESSAGE = '尚未开启交付账户，请先在设置中开启'
export const REENABLE_DELIVERED_MESSAGE = '本轮zize已完成，不能直接重新开启'
export const REENABLE_FROZEN_MESSAGE = 'zize当前已冻结，暂时不能重新开启'
export const REENABLE_UNCONFIRMED_MESSAGE = '云端未确认重新开启，请刷新状态后重试'
const SYNC_SUFFIX = '，然后再同步zize'

/**
 * Config keys of this vault's delivery state. Turning delivery off writes an empty string to
 * lastSyncAt, while the proof salt, once made, is reused by later syncs.
 */
export const DELIVERY_KEYS = {
  wrappedDeliverySecret: 'wrapped_delivery_secret',
  transferSalt: 'transfer_salt',
  proofSalt: 'delivery_proof_salt',
  lastSyncAt: 'last_cloud_sync_at',
} as const

const PROOF_SALT_BYTES = 32

/**
 * What a sync hands back: lastSyncAt is an empty string when the service sent no time, and status
 * is null when it sent no text or in preview.
 */
export interface SyncAnswer {
  readonly lastSyncAt: string
  readonly checkInEnabled: boolean
  readonly status: string | null
}

export interface SyncPerson {
  readonly id: string
  readonly fields: BeneficiaryFields
}

export interface OwnerContactValues {
  readonly email: string
  readonly phone: string
}

/** The message that stops a sync of these people, or nothing. People are in stored order. */
export function findSyncRefusal(people: readonly SyncPerson[], owner: OwnerContactValues): string | undefined {
  // Missing emails are looked for across everyone first, so a third person without an email is
  // reported before a conflict between the first two.
  for (const { fields } of people) {
    if (!normalizeContactEmail(fields.email)) return `请先为${fields.name.trim() || '这位信任的人'}补充邮箱，通知邮件和验证码都会发到这个邮箱`
  }
  const contacts = people.map(({ id, fields }) => ({ id, phone: fields.phone, email: fields.email }))
  // The first person in stored order with a conflict decides the message. For each one, a clash
  // with another trusted person is tested before a clash with the owner.
  for (const person of contacts) {
    const conflict = findContactConflict(contacts, person, person.id)
    if (conflict) return (conflict.field === 'phone' ? PHONE_CONFLICT_MESSAGE : EMAIL_CONFLICT_MESSAGE) + SYNC_SUFFIX
    if (findOwnerContactConflict(owner, person)) return OWNER_CONTACT_CONFLICT_MESSAGE + SYNC_SUFFIX
  }
  return undefined
}

interface Material {
  readonly entryMap: Record<string, { type: string; encryptedPayload: string; beneficiaryIds: string[] }>
  readonly people: SyncPerson[]
}

async function readMaterial(): Promise<Material> {
  // The three lists are read in one transaction so that the links belong to the same state of the
  // vault as the entries and people they join.
  const [entries, links, rows] = await runInTransaction(() => Promise.all([listEntryRows(), listEntryBeneficiaryIds(), listBeneficiaryRows()]))
  const entryMap: Material['entryMap'] = {}
  for (const entry of entries) {
    // An entry linked to nobody is still sent, with an empty id list.
    entryMap[entry.id] = { type: entry.type, encryptedPayload: entry.encryptedPayload, beneficiaryIds: links.get(entry.id) ?? [] }
  }
  const people: SyncPerson[] = []
  for (const row of rows) {
    const fields = openBeneficiary(row.encryptedPayload)
    if (fields) people.push({ id: row.id, fields })
  }
  return { entryMap, people }
}

async function readOwnerContact(): Promise<OwnerContactValues> {
  return {
    email: (await readCredential(CREDENTIAL_SLOTS.accountEmail)) ?? '',
    phone: (await readCredential(CREDENTIAL_SLOTS.accountPhone)) ?? '',
  }
}

/**
 * Made on the first sync and stored before it is used. Later syncs read the same salt, so the
 * proof hash stays the same as long as the root secret does.
 */
async function takeProofSalt(): Promise<string> {
  const stored = await getConfigValue(DELIVERY_KEYS.proofSalt)
  if (stored) return stored
  const salt = encodeBase64(randomBytes(PROOF_SALT_BYTES))
  await setConfigValue(DELIVERY_KEYS.proofSalt, salt)
  return salt
}

/** SHA-256 over the root secret and the salt: the service learns a value of this vault, never the secret. */
export function computeDeliveryProofHash(proofSalt: string): string {
  // Checked before the salt is decoded, so a locked vault fails with its own message.
  if (!isVaultUnlocked()) throw new Error(VAULT_LOCKED_MESSAGE)
  const salt = decodeBase64(proofSalt)
  return withRootSecret((secret) => {
    // The order, secret then salt, is part of the hash: swapping them would give the same vault a
    // different proof.
    const joined = concatBytes(secret, salt)
    try {
      return bytesToHex(sha256(joined))
    } finally {
      // Runs even when hashing throws, because the joined buffer holds a copy of the root secret.
      // The secret passed in is left to withRootSecret.
      wipe(joined, salt)
    }
  })
}

function reenableRefusal(status: unknown): string {
  if (status === 'delivered') return REENABLE_DELIVERED_MESSAGE
  if (status === 'frozen') return REENABLE_FROZEN_MESSAGE
  return REENABLE_UNCONFIRMED_MESSAGE
}

/** Pushes the whole delivery material; `reenableDelivery` when delivery is being turned on. */
export async function syncVault(reenableDelivery = false): Promise<SyncAnswer> {
  const userId = await readDeliveryUserId()
  if (!userId) throw new Error(SYNC_NO_ACCOUNT_MESSAGE)
  const wrappedDeliverySecret = (await getConfigValue(DELIVERY_KEYS.wrappedDeliverySecret)) ?? ''
  const transferSalt = (await getConfigValue(DELIVERY_KEYS.transferSalt)) ?? ''
  const material = await readMaterial()
  const owner = await readOwnerContact()
  // Checked before the preview branch and before any call to the service, so preview refuses the
  // same people and a refused sync changes nothing.
  const refusal = findSyncRefusal(material.people, owner)
  if (refusal) throw new Error(refusal)

  // Preview sends nothing but records a sync time and a fresh status. It must return before the
  // token check, which would raise the refused-credentials flag where no token is stored.
  if (isPreviewMode()) {
    const lastSyncAt = nowIso()
    const checkInEnabled = await isDeliveryEnabled()
    await setConfigValue(DELIVERY_KEYS.lastSyncAt, lastSyncAt)
    cacheDeliveryStatus({ ...unrefreshedStatus(), refreshed: true, checkInEnabled })
    return { lastSyncAt, checkInEnabled, status: null }
  }

  // The token is not kept, since callWithCredentials reads it again; a missing one stops the sync
  // here, before account linking and before a salt is stored.
  await requireAccessToken()
  // an identity conflict stops the sync; any other miss of the link is tried again later
  await linkAccountToVault()

  const config = await readVaultConfig()
  const checkInIntervalDays = await readCheckinIntervalDays()
  // Used twice: sent as the wanted state, and taken as the result when the answer carries no
  // boolean.
  const localEnabled = await isDeliveryEnabled()
  const deliveryProofSalt = await takeProofSalt()
  const deliveryProofHash = computeDeliveryProofHash(deliveryProofSalt)
  const words = await readOwnerWords()

  // Refused credentials and every nonzero code throw here, so a failed call leaves the local
  // setting, the last sync time and the cached status as they were.
  const result = requireDeliverySuccess(
    await callWithCredentials('zarvo-cloud-sync', userId, {
      encryptedEntryMap: material.entryMap,
      wrappedDeliverySecret,
      transferSalt,
      encryptionVersion: config?.encryptionVersion ?? 1,
      kdfIterations: config?.kdfIterations ?? DEFAULT_ITERATIONS,
      checkInEnabled: localEnabled,
      reenableDelivery,
      checkInIntervalDays,
      deliveryProofSalt,
      deliveryProofHash,
      recognitionPhrase: words.phrase,
      ownerDisplayName: words.displayName,
      beneficiaries: material.people.map(({ id, fields }) => ({
        beneficiaryId: id,
        name: fields.name,
        phone: fields.phone,
        email: normalizeContactEmail(fields.email),
      })),
    }),
    '同步zize资料失败',
  )

  // The service's answer wins over the local setting. With true stored here and false answered,
  // 'false' is written and false is returned.
  const checkInEnabled = typeof result.checkInEnabled === 'boolean' ? result.checkInEnabled : localEnabled
  if (checkInEnabled !== localEnabled) await setConfigValue(CHECKIN_KEYS.enabled, String(checkInEnabled))
  const status = typeof result.status === 'string' ? result.status : null
  // Thrown after the setting is aligned with the service but before the sync time and cache are
  // written. An answer of false with status 'frozen' gives the frozen message.
  if (reenableDelivery && !checkInEnabled) throw new Error(reenableRefusal(status))
  const lastSyncAt = typeof result.lastSyncAt === 'string' ? result.lastSyncAt : ''
  await setConfigValue(DELIVERY_KEYS.lastSyncAt, lastSyncAt)
  // Only turning delivery on counts the sync time as a check-in, with an empty time becoming null.
  // An ordinary sync leaves lastCheckInAt out, so the merge keeps the cached one; a null status
  // does overwrite the cached status.
  mergeDeliveryStatus(reenableDelivery ? { checkInEnabled, status, lastCheckInAt: lastSyncAt || null } : { checkInEnabled, status })
  return { lastSyncAt, checkInEnabled, status }
}
