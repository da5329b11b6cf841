// What a screen opened for itself goes with the stores' decrypted content when the vault locks
// or is wiped: a screen left below the unlock screen must not keep it.
import { onScopeDispose } from 'vue'
import { holdDecryptedContent } from '@/stores/decrypted-content'

export function dropsWithVault(drop: () => void): void {
  onScopeDispose(holdDecryptedContent(drop))
}
