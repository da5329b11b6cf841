// What the opening worker does with one batch, written without worker globals so that it runs
// in plain Node as well.
import { parseOpenedJson } from '@/utils/crypto-core/opened-json'
import { openWithKey, type Subtle } from '@/utils/crypto-core/subtle-open'

/**
 * Each blob's JSON value, or nothing where the blob is missing, does not open or is not UTF-8
 * JSON, in the order given. Every plaintext is zero-filled once parsed.
 */
export async function openJsonBatch(subtle: Subtle, key: CryptoKey, blobs: ReadonlyArray<Uint8Array | undefined>): Promise<unknown[]> {
  const plaintexts = await Promise.all(blobs.map((blob) => (blob ? openWithKey(subtle, key, blob) : undefined)))
  return plaintexts.map(parseOpenedJson)
}
