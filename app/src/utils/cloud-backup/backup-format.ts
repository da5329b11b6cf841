// The backup file and its payload: the records, the limits, and the fixed texts of the format.
import type { VaultConfig } from '@/utils/crypto-core'
import type { BeneficiaryRow, EntryRow } from '@/utils/vault-db'

/**
 * Written on export and compared for equality on parsing, so changing it makes files written with
 * the earlier number unreadable here.
 */
export const BACKUP_VERSION = 1
export const BACKUP_APP = 'zarvo'

/**
 * Export and opening share these bounds: an interval of 400 days is exported as the default, while
 * a payload that carries 400 is refused.
 */
export const BACKUP_LIMITS = Object.freeze({
  fileChars: 26_214_400,
  payloadChars: 26_214_400,
  sealedMinBytes: 29,
  entries: 10_000,
  beneficiaries: 10,
  links: 100_000,
  idChars: 128,
  encryptedPayloadChars: 2_097_152,
  minIntervalDays: 1,
  maxIntervalDays: 365,
  wrappedDeliverySecretChars: 4_096,
  transferSaltChars: 512,
  emailChars: 254,
  phoneChars: 32,
  tokenChars: 4_096,
})

/**
 * Must stay between `minIntervalDays` and `maxIntervalDays`, because export writes it without
 * checking it again.
 */
export const DEFAULT_CHECKIN_INTERVAL_DAYS = 30

export const BACKUP_MESSAGES = Object.freeze({
  vaultMissing: 'Vault 未初始化',
  emptyOrTooLarge: '云端加密备份为空或超过安全上限',
  unparsable: '云端加密备份格式错误：内容无法解析',
  notZarvo: '云端加密备份格式错误：不是岚序备份',
  badVersion: '云端加密备份格式错误：不支持的备份版本',
  badTime: '云端加密备份格式错误：备份时间不合法',
  undecryptable: '云端加密备份损坏：无法解密内容',
  damaged: '云端加密备份损坏：解密后数据格式错误',
})

/** The checked file, its configuration normalised. */
export interface BackupFile {
  readonly version: typeof BACKUP_VERSION
  readonly app: typeof BACKUP_APP
  readonly exportedAt: string
  readonly config: VaultConfig
  readonly payload: string
}

/**
 * Both ids must name rows of the same payload, and a pair may occur once.
 */
export interface BackupLink {
  readonly entryId: string
  readonly beneficiaryId: string
}

export interface BackupCheckin {
  readonly intervalDays: number
  readonly lastCheckinAt: string | null
  readonly enabled: boolean
}

/**
 * Optional members are left out when there is nothing to carry; restoring then writes empty texts
 * in their place, so values of the replaced vault do not remain.
 */
export interface BackupPayload {
  readonly entries: readonly EntryRow[]
  readonly beneficiaries: readonly BeneficiaryRow[]
  readonly entryBeneficiaries: readonly BackupLink[]
  readonly checkin: BackupCheckin
  readonly transferPassword?: { readonly wrappedDeliverySecret: string; readonly transferSalt: string }
  readonly cloudAccount?: { readonly email: string; readonly phone: string; readonly phoneVerifiedAt?: string }
  readonly accessToken?: string
  readonly deliveryProofSalt?: string
}
