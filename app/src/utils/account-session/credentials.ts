// Credential slots: a wrapped key in `vault_config` and the old plain key it replaces. Plain
// keys are only read, to move an old value into its wrapped key; they never get a value.
import { isVaultUnlocked } from '@/utils/crypto-core'
import { getConfigValue, runInTransaction, setConfigValue } from '@/utils/vault-db'
import { isWrappedText, openStoredValue, sealStoredValue } from './stored-value.ts'

export interface CredentialSlot {
  readonly wrappedKey: string
  readonly plainKey: string
  readonly scope: string
}

const slot = (wrappedKey: string, plainKey: string, scope: string): CredentialSlot => Object.freeze({ wrappedKey, plainKey, scope })

export const CREDENTIAL_SLOTS = Object.freeze({
  cloudUserId: slot('encrypted_cloud_user_id_v1', 'cloud_user_id', 'cloud-user-id'),
  accessToken: slot('encrypted_access_token_v1', 'access_token', 'cloud-access-token'),
  accountEmail: slot('encrypted_cloud_account_email_v1', 'cloud_account_email', 'cloud-account-email'),
  accountPhone: slot('encrypted_cloud_account_phone_v1', 'cloud_account_phone', 'cloud-account-phone'),
  accountPhoneVerifiedAt: slot('encrypted_cloud_account_phone_verified_at_v1', 'cloud_account_phone_verified_at', 'cloud-account-phone-verified-at'),
})

export const CREDENTIALS_LOCKED_MESSAGE = 'Vault is locked. Cannot persist cloud credentials.'

/** The credential text, or nothing (none stored, locked vault, or a value that does not open). */
export async function readCredential(credential: CredentialSlot): Promise<string | undefined> {
  const wrapped = await getConfigValue(credential.wrappedKey)
  if (isWrappedText(wrapped)) {
    const value = openStoredValue(credential.scope, wrapped)
    return typeof value === 'string' && value !== '' ? value : undefined
  }
  const plain = await getConfigValue(credential.plainKey)
  if (!plain || !isVaultUnlocked()) return undefined
  await writeCredential(credential, plain)
  return plain
}

/** The empty text clears the slot; any other value is stored wrapped only. */
export async function writeCredential(credential: CredentialSlot, value: string): Promise<void> {
  if (value !== '' && !isVaultUnlocked()) throw new Error(CREDENTIALS_LOCKED_MESSAGE)
  const wrapped = value === '' ? '' : sealStoredValue(credential.scope, value)
  await runInTransaction(async () => {
    await setConfigValue(credential.wrappedKey, wrapped)
    await setConfigValue(credential.plainKey, '')
  })
}
