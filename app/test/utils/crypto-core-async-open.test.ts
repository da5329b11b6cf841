/*
 * Checks the bulk opening of AES-GCM blobs with the held root secret, and the JSON layer that
 * opens many sealed payloads in one call. The tests put a root secret into a slot shared by the
 * whole module, seal data under it and compare the answers position by position, and afterEach
 * locks the vault so no secret carries over. To change the slot while an opening is under way,
 * recordingSubtle wraps the platform cipher and runs a callback after each decryption.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { VAULT_LOCKED_MESSAGE, aesGcmSeal, holdRootSecret, lockVault, openManyWithRootSecret, randomBytes } from '@/utils/crypto-core'
import { openJson, openJsonMany, sealJson } from '@/utils/vault-service'
import { sealedUnderAnotherRootSecret } from '../support/test-vault'

type Subtle = Parameters<typeof openManyWithRootSecret>[1]

/** The platform cipher that remembers every plaintext buffer it handed out. */
function recordingSubtle(onDecrypt: () => void = () => undefined): { subtle: Subtle; handedOut: ArrayBuffer[] } {
  const handedOut: ArrayBuffer[] = []
  const subtle: Subtle = {
    importKey: crypto.subtle.importKey.bind(crypto.subtle),
    decrypt: async (...args: Parameters<SubtleCrypto['decrypt']>) => {
      const plaintext = await crypto.subtle.decrypt(...args)
      // Keeps the very buffer the caller receives, not a copy, so a later wipe by the caller shows
      // up in handedOut.
      handedOut.push(plaintext)
      onDecrypt()
      return plaintext
    },
  }
  return { subtle, handedOut }
}

describe('openManyWithRootSecret', () => {
  afterEach(() => lockVault())

  const ciphers: Array<[string, () => Subtle]> = [
    ['WebCrypto', () => crypto.subtle],
    ['the JS cipher where WebCrypto is absent', () => undefined],
  ]

  it.each(ciphers)('opens in order and gives nothing for a wrong key, a bad tag or a short blob (%s)', async (_name, subtle) => {
    const secret = randomBytes(32)
    // The slot keeps the array it is given and zero-fills it on lock or replacement, so it gets a
    // copy and `secret` stays usable for sealing.
    holdRootSecret(secret.slice())
    const text = (value: string) => new TextEncoder().encode(value)
    const tampered = aesGcmSeal(secret, text('改过的'))
    tampered[tampered.length - 1] ^= 1
    // Positions 1 to 3 fail for different reasons: a foreign key, a flipped tag bit, and 28 bytes
    // that leave no room beyond nonce and tag. Position 4 must still open, so a failure neither
    // stops nor shifts the rest.
    const blobs = [aesGcmSeal(secret, text('一')), aesGcmSeal(randomBytes(32), text('别的保险箱')), tampered, new Uint8Array(28), aesGcmSeal(secret, text('二'))]
    const copies = blobs.map((blob) => blob.slice())

    const opened = await openManyWithRootSecret(blobs, subtle())
    expect(opened.map((plaintext) => plaintext && new TextDecoder().decode(plaintext))).toEqual(['一', undefined, undefined, undefined, '二'])
    expect(blobs).toEqual(copies)
  })

  it('refuses while locked, and refuses and wipes what it opened when a lock overtakes it', async () => {
    await expect(openManyWithRootSecret([new Uint8Array(40)])).rejects.toThrow(VAULT_LOCKED_MESSAGE)

    const secret = randomBytes(32)
    holdRootSecret(secret.slice())
    const blobs = [aesGcmSeal(secret, new Uint8Array([1, 2, 3])), aesGcmSeal(secret, new Uint8Array([4, 5, 6]))]
    const { subtle, handedOut } = recordingSubtle(() => lockVault())
    await expect(openManyWithRootSecret(blobs, subtle)).rejects.toThrow(VAULT_LOCKED_MESSAGE)
    // The lock set off by the first decryption does not keep the second from finishing, so there
    // are two buffers to wipe.
    expect(handedOut).toHaveLength(2)
    for (const plaintext of handedOut) expect([...new Uint8Array(plaintext)]).toEqual([0, 0, 0])
  })

  it('refuses when another root secret came in meanwhile', async () => {
    const secret = randomBytes(32)
    holdRootSecret(secret.slice())
    // The vault stays unlocked here but holds another secret, and the opening is refused just as
    // if it were locked.
    const { subtle } = recordingSubtle(() => holdRootSecret(randomBytes(32)))
    await expect(openManyWithRootSecret([aesGcmSeal(secret, new Uint8Array([7]))], subtle)).rejects.toThrow(VAULT_LOCKED_MESSAGE)
  })

  it('names the blob that is not bytes', async () => {
    holdRootSecret(randomBytes(32))
    await expect(openManyWithRootSecret([new Uint8Array(30), 'x' as unknown as Uint8Array])).rejects.toThrow('"blobs[1]" expected Uint8Array, got string')
  })
})

describe('openJsonMany', () => {
  afterEach(() => lockVault())

  it('answers as openJson does for each payload, in order, across batches', async () => {
    holdRootSecret(randomBytes(32))
    const payloads = Array.from({ length: 600 }, (_, n) => sealJson({ n }))
    payloads[0] = '不是base64'
    payloads[255] = sealedUnderAnotherRootSecret({ n: 255 })
    payloads[256] = sealJson(null)
    payloads[599] = ''
    const answers = await openJsonMany(payloads)
    expect(answers).toEqual(payloads.map((payload) => openJson(payload)))
    // The sealed null at position 256 opens to null, which is an answer and not a failure, so it
    // stays out of this count.
    expect(answers.filter((answer) => answer === undefined)).toHaveLength(3)
    expect(answers[1]).toEqual({ n: 1 })
  })
})
