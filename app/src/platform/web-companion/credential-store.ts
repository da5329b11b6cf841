// Where the web companion keeps its one record: the vault's passkey id, in the vault
// configuration beside the biometric keys, so a wipe or a new vault leaves no stale id behind.
import { decodeBase64 } from '@zarvo/protocol'
import { getConfigValue, setConfigValue } from '@/utils/vault-db'
import type { CredentialStore } from './companion'

export const WEBAUTHN_CREDENTIAL_KEY = 'webauthn_credential_id_v1'

export const vaultCredentialStore: CredentialStore = {
  // the recovery salt is drawn once with the vault and never changes while it lives
  async readVaultSalt() {
    const salt = await getConfigValue('recoverySalt')
    if (!salt) return undefined
    try {
      return decodeBase64(salt)
    } catch {
      return undefined
    }
  },
  readCredentialId: () => getConfigValue(WEBAUTHN_CREDENTIAL_KEY),
  writeCredentialId: (credentialId) => setConfigValue(WEBAUTHN_CREDENTIAL_KEY, credentialId),
}
