// The root secret wrapped under the transfer password, for delivery to trusted people.
import { encodeBase64 } from '@zarvo/protocol'
import { assertText, randomBytes, wipe } from './bytes'
import { DEFAULT_ITERATIONS, MIN_TRANSFER_PASSWORD_LENGTH, SALT_LENGTH, VAULT_LOCKED_MESSAGE } from './constants'
import { isVaultUnlocked, withRootSecret } from './root-secret'
import { openWrappedRootSecret, wrapRootSecret, type VaultConfig } from './vault-keys'

/**
 * The iteration count is not part of the record, so whoever opens the wrapping has to know
 * `DEFAULT_ITERATIONS`; changing that constant leaves existing wrappings tied to the old count.
 */
export interface TransferWrapping {
  readonly wrappedDeliverySecret: string
  readonly transferSalt: string
}

/**
 * Tries the candidate on the vault's own wrapped root secret: if it opens, it is the master
 * password. This works while locked and holds nothing, but costs a full derivation.
 */
export async function assertTransferPasswordDiffers(candidate: string, config: VaultConfig): Promise<void> {
  assertText(candidate, 'candidate')
  const opened = await openWrappedRootSecret(candidate, config.masterSalt, config.kdfIterations, config.wrappedRootSecret)
  if (opened) {
    wipe(opened)
    throw new Error('传递密码不能与主密码相同')
  }
}

export const MASTER_IS_TRANSFER_MESSAGE = '主密码不能与传递密码相同'

/**
 * The other direction of the same check, for a new master password: by trial derivation
 * against the stored transfer wrapping, when there is one.
 */
export async function assertMasterPasswordDiffers(candidate: string, transfer: TransferWrapping | undefined): Promise<void> {
  assertText(candidate, 'candidate')
  if (!transfer?.wrappedDeliverySecret || !transfer.transferSalt) return
  const opened = await openWrappedRootSecret(candidate, transfer.transferSalt, DEFAULT_ITERATIONS, transfer.wrappedDeliverySecret)
  if (opened) {
    wipe(opened)
    throw new Error(MASTER_IS_TRANSFER_MESSAGE)
  }
}

export async function createTransferWrapping(transferPassword: string): Promise<TransferWrapping> {
  assertText(transferPassword, 'transferPassword')
  if (!isVaultUnlocked()) throw new Error(VAULT_LOCKED_MESSAGE)
  // Counts code points, not UTF-16 units: four emoji of two units each have `length` 8 but count
  // as 4 and are refused.
  if (Array.from(transferPassword).length < MIN_TRANSFER_PASSWORD_LENGTH) throw new Error('传递密码至少 8 个字符')
  const salt = randomBytes(SALT_LENGTH)
  // copied so that a lock during the derivation cannot wipe the secret being sealed
  const rootSecret = withRootSecret((secret) => secret.slice())
  try {
    const wrappedDeliverySecret = await wrapRootSecret(transferPassword, salt, DEFAULT_ITERATIONS, rootSecret)
    return { wrappedDeliverySecret, transferSalt: encodeBase64(salt) }
  } finally {
    wipe(rootSecret)
  }
}
