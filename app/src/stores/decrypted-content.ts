// The stores that hold decrypted content say how to drop it, so that locking, wiping or
// replacing the vault drops all of it at once, whichever of them exist.
import { logWarning } from '@/utils/log'

const holders = new Set<() => void>()

/** Gives the removal; a store calls it when its scope ends. */
export function holdDecryptedContent(drop: () => void): () => void {
  holders.add(drop)
  return () => holders.delete(drop)
}

export function dropDecryptedContent(): void {
  for (const drop of holders) {
    try {
      drop()
    } catch (error) {
      logWarning('[auth] 清除已解密内容失败:', error)
    }
  }
}
