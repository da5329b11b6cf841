// The vault configuration record and the checks a stored or restored one must pass.
import { decodeBase64 } from '@zarvo/protocol'
import { ENCRYPTION_VERSION, KDF_ALGORITHM, SALT_LENGTH, type VaultConfig } from '@/utils/crypto-core'
import { VaultConfigValidationError } from './errors'

/**
 * Turns an unknown record into a typed vault configuration or throws `VaultConfigValidationError`
 * at the first rule it breaks. A table of rules drives the checks of the four Base64 fields, each
 * tested for text length, shape and decoded size. The algorithm, iteration count and version are
 * compared after that.
 */
const MIN_KDF_ITERATIONS = 100_000
const MAX_KDF_ITERATIONS = 5_000_000
const MIN_SEALED_LENGTH = 29

const BASE64_SHAPE = /^[A-Za-z0-9+/]*={0,2}$/

interface Base64Rule {
  readonly field: keyof VaultConfig
  readonly maxTextLength: number
  readonly minBytes: number
  readonly exactBytes?: number
}

/**
 * The order is part of the contract: `validateVaultConfig` takes the results apart by position, so
 * moving a rule without changing that destructuring would swap values between fields.
 */
const BASE64_FIELDS: readonly Base64Rule[] = [
  { field: 'masterSalt', maxTextLength: 128, minBytes: SALT_LENGTH, exactBytes: SALT_LENGTH },
  { field: 'recoverySalt', maxTextLength: 128, minBytes: SALT_LENGTH, exactBytes: SALT_LENGTH },
  { field: 'wrappedRootSecret', maxTextLength: 4096, minBytes: MIN_SEALED_LENGTH },
  { field: 'recoveryWrappedRootSecret', maxTextLength: 4096, minBytes: MIN_SEALED_LENGTH },
]

function checkBase64(value: unknown, rule: Base64Rule): string {
  const fail = (text: string) => new VaultConfigValidationError(`${rule.field} ${text}`)
  // The length cap comes before decoding, so an oversized text is refused without being decoded.
  if (typeof value !== 'string' || value.length === 0 || value.length > rule.maxTextLength) throw fail('长度不合法')
  let bytes: Uint8Array
  try {
    // This error is caught just below, so a bad shape and a failed decode give the same message.
    if (value.length % 4 !== 0 || !BASE64_SHAPE.test(value)) throw new Error('shape')
    bytes = decodeBase64(value)
  } catch {
    throw fail('不是有效的 base64')
  }
  // For a wrapped secret only the minimum applies: 40 characters ending in "==" decode to 28 bytes
  // and fail, while a single "=" gives 29 and passes.
  if (bytes.length < rule.minBytes || (rule.exactBytes !== undefined && bytes.length !== rule.exactBytes)) {
    throw fail('数据长度不合法')
  }
  return value
}

/** Checks in a fixed order and stops at the first failure; gives exactly the seven fields. */
export function validateVaultConfig(record: unknown): VaultConfig {
  if (record === null || typeof record !== 'object' || Array.isArray(record) || Object.keys(record).length === 0) {
    throw new VaultConfigValidationError('加密配置缺失')
  }
  const input = record as Record<string, unknown>
  const [masterSalt, recoverySalt, wrappedRootSecret, recoveryWrappedRootSecret] = BASE64_FIELDS.map((rule) =>
    checkBase64(input[rule.field], rule),
  )
  if (input.kdfAlgorithm !== KDF_ALGORITHM) throw new VaultConfigValidationError('不支持的密钥派生算法')
  const iterations = input.kdfIterations
  // Both bounds are inclusive. A numeric text such as "100000" is refused, not converted.
  if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < MIN_KDF_ITERATIONS || iterations > MAX_KDF_ITERATIONS) {
    throw new VaultConfigValidationError('密钥派生参数不安全')
  }
  if (input.encryptionVersion !== ENCRYPTION_VERSION) throw new VaultConfigValidationError('不支持的加密版本')
  // Builds a new object, so extra properties of the input are not carried over.
  return {
    masterSalt,
    recoverySalt,
    wrappedRootSecret,
    recoveryWrappedRootSecret,
    kdfAlgorithm: KDF_ALGORITHM,
    kdfIterations: iterations,
    encryptionVersion: ENCRYPTION_VERSION,
  }
}
