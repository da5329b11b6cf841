// The identity a backup is bound to: derived from the recovery salt, so it changes whenever a
// different vault is created or restored.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { utf8ToBytes } from '@zarvo/protocol'
import { readVaultConfig } from '@/utils/vault-db'

export const vaultIdentityOf = (recoverySalt: string): string => `vault-v1:${bytesToHex(sha256(utf8ToBytes(recoverySalt)))}`

/** The empty text when no vault configuration exists. */
export async function getVaultIdentity(): Promise<string> {
  const config = await readVaultConfig()
  return config ? vaultIdentityOf(config.recoverySalt) : ''
}
