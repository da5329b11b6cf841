// The summary of the delivery account that screens show. Local only: the credential slots
// and two `vault_config` keys, nothing is asked of the service.
import { CREDENTIAL_SLOTS, readCredential } from '@/utils/account-session/credentials'
import { getConfigValue } from '@/utils/vault-db'

const LAST_SYNC_KEY = 'last_cloud_sync_at'
const TRANSFER_WRAPPING_KEY = 'wrapped_delivery_secret'

/** Each text is null when nothing is stored (or, while the vault is locked, when it cannot be opened). */
export interface SyncStatus {
  readonly userId: string | null
  readonly lastSyncAt: string | null
  readonly hasTransferPassword: boolean
  readonly accountEmail: string | null
  readonly accountPhone: string | null
  readonly accountPhoneVerifiedAt: string | null
  /** Right after a restore: no delivery user id, but the e-mail and the access token came back. */
  readonly canRebindRestoredAccount: boolean
}

const textOrNull = (value: string | undefined): string | null => (value ? value : null)

export async function getSyncStatus(): Promise<SyncStatus> {
  const userId = textOrNull(await readCredential(CREDENTIAL_SLOTS.cloudUserId))
  const accessToken = await readCredential(CREDENTIAL_SLOTS.accessToken)
  const accountEmail = textOrNull(await readCredential(CREDENTIAL_SLOTS.accountEmail))
  const accountPhone = textOrNull(await readCredential(CREDENTIAL_SLOTS.accountPhone))
  const accountPhoneVerifiedAt = textOrNull(await readCredential(CREDENTIAL_SLOTS.accountPhoneVerifiedAt))
  return {
    userId,
    lastSyncAt: textOrNull(await getConfigValue(LAST_SYNC_KEY)),
    hasTransferPassword: Boolean(await getConfigValue(TRANSFER_WRAPPING_KEY)),
    accountEmail,
    accountPhone,
    accountPhoneVerifiedAt,
    canRebindRestoredAccount: userId === null && accountEmail !== null && Boolean(accessToken),
  }
}
