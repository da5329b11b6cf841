// Ciphertexts the app already sealed (backup files, sealed arrangements) are not encrypted a
// second time: they move into a list beside the envelope, bound to it by a digest.
import { sha256 } from '@noble/hashes/sha2.js'
import { encodeBase64, utf8ToBytes } from '../encoding.ts'
import { isRecord } from '../record.ts'
import { CIPHERTEXT_FIELDS, PLACEHOLDER_MEMBER } from './constants.ts'

export interface MovedBlobs {
  readonly value: unknown
  readonly blobs: string[]
}

/** Depth-first, in insertion order; the input is left unchanged. */
export function moveCiphertextBlobs(value: unknown): MovedBlobs {
  const blobs: string[] = []
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk)
    if (!isRecord(node)) return node
    // fromEntries defines own members, so a "__proto__" member stays a member
    return Object.fromEntries(
      Object.entries(node).map(([member, child]) => {
        if (CIPHERTEXT_FIELDS.has(member) && typeof child === 'string') {
          blobs.push(child)
          return [member, { [PLACEHOLDER_MEMBER]: blobs.length - 1 }]
        }
        return [member, walk(child)]
      }),
    )
  }
  return { value: walk(value), blobs }
}

function placeholderIndex(node: Record<string, unknown>, count: number): number | undefined {
  const members = Object.keys(node)
  if (members.length !== 1 || members[0] !== PLACEHOLDER_MEMBER) return undefined
  const index = node[PLACEHOLDER_MEMBER]
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) < count ? (index as number) : undefined
}

/** Puts each blob back in place of its placeholder; a placeholder outside the list stays as it is. */
export function restoreCiphertextBlobs(value: unknown, blobs: readonly string[]): unknown {
  const walk = (node: unknown): unknown => {
    if (Array.isArray(node)) return node.map(walk)
    if (!isRecord(node)) return node
    const index = placeholderIndex(node, blobs.length)
    if (index !== undefined) return blobs[index]
    return Object.fromEntries(Object.entries(node).map(([member, child]) => [member, walk(child)]))
  }
  return walk(value)
}

/** Standard Base64 of SHA-256 over the compact JSON text of the list ("[]" when empty). */
export const digestCiphertextBlobs = (blobs: readonly string[]): string => encodeBase64(sha256(utf8ToBytes(JSON.stringify(blobs))))
