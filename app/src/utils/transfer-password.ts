// Setting the transfer password: the checks of the form, then the slow key work and the store.
// Shared by the guided setup and the transfer password screen.
import { markBackupChanged } from '@/utils/cloud-backup'
import { markDeliveryChanged } from '@/utils/cloud-sync'
import { MIN_TRANSFER_PASSWORD_LENGTH, assertTransferPasswordDiffers, createTransferWrapping } from '@/utils/crypto-core'
import { readVaultConfig, saveTransferWrapping } from '@/utils/vault-db'

export const TRANSFER_PASSWORD_SHORT_MESSAGE = '传递密码至少 8 个字符'
export const TRANSFER_PASSWORD_MISMATCH_MESSAGE = '两次输入不一致'
export const NO_VAULT_CONFIG_MESSAGE = '未找到保险箱配置，请重新解锁后再试'

/** The first failed check of the two fields, counted in characters, or nothing. */
export function transferPasswordFormError(password: string, confirmation: string): string | undefined {
  if (Array.from(password).length < MIN_TRANSFER_PASSWORD_LENGTH) return TRANSFER_PASSWORD_SHORT_MESSAGE
  if (password !== confirmation) return TRANSFER_PASSWORD_MISMATCH_MESSAGE
  return undefined
}

/**
 * Two full key derivations: the check against the master password by trial, then the new
 * wrapping. Only a stored wrapping marks the delivery material and the backup as changed.
 */
export async function saveTransferPassword(password: string): Promise<void> {
  const config = await readVaultConfig()
  if (!config) throw new Error(NO_VAULT_CONFIG_MESSAGE)
  await assertTransferPasswordDiffers(password, config)
  const { wrappedDeliverySecret, transferSalt } = await createTransferWrapping(password)
  await saveTransferWrapping(wrappedDeliverySecret, transferSalt)
  markDeliveryChanged()
  markBackupChanged()
}
