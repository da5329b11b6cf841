// What a screen opened for itself goes with the stores' decrypted content when the vault locks
// or is wiped: a screen left below the unlock screen must not keep it.
import { onScopeDispose, ref, type Ref } from 'vue'
import { holdDecryptedContent } from '@/stores/decrypted-content'

/**
 * Runs `drop` at each lock or wipe. The count it gives goes up with each: as the key of a form
 * it builds the fields anew, since a bound field remembers its value before the last one.
 */
export function dropsWithVault(drop: () => void): Readonly<Ref<number>> {
  const drops = ref(0)
  onScopeDispose(
    holdDecryptedContent(() => {
      drop()
      drops.value++
    }),
  )
  return drops
}
