/*
 * Covers what a trusted person's page does with delivered material: opening it with the transfer
 * password, reading the token from the link and wording the failures. The fixture has two layers:
 * the password and salt derive a key that wraps the root secret, and the root secret seals each
 * entry. Opening therefore unwraps the root first, then decrypts the entries, and hashes the root
 * with the proof salt as evidence of the opening.
 */
import { deliveryProofHash, encodeBase64, utf8ToBytes } from '@zarvo/protocol'
import { beforeAll, describe, expect, it } from 'vitest'
import { linkFromHash } from '@/recipient/api'
import { openDrillMaterial, openMaterial, type DeliveredMaterial } from '@/recipient/open'
import { codeFailureText, openFailureText } from '@/recipient/texts'
import { aesGcmSeal, deriveKey } from '@/utils/crypto-core'

const PASSWORD = '交给家人的传递密码'
const root = crypto.getRandomValues(new Uint8Array(32))
const seal = (content: unknown) => encodeBase64(aesGcmSeal(root, utf8ToBytes(JSON.stringify(content))))

describe('opening what a trusted person received', () => {
  let material: DeliveredMaterial
  beforeAll(async () => {
    const salt = crypto.getRandomValues(new Uint8Array(16))
    // the app's own derivation makes the wrapping the page must open
    const key = await deriveKey(PASSWORD, salt, 100_000)
    // Of the four entries, 'x' decrypts but names another type inside than outside, and 'y' is not
    // base64 at all. Neither may stop the other two from opening, so both are merely counted as
    // unreadable.
    material = {
      name: '林一',
      wrappedDeliverySecret: encodeBase64(aesGcmSeal(key, root)),
      transferSalt: encodeBase64(salt),
      deliveryProofSalt: encodeBase64(new Uint8Array(32).fill(7)),
      entries: [
        { id: 'a', type: 'asset_clue', encryptedPayload: seal({ type: 'asset_clue', data: { category: 'bank_account', title: '储蓄卡' } }) },
        { id: 'm', type: 'message', encryptedPayload: seal({ type: 'message', data: { title: '给你', body: '保重' } }) },
        { id: 'x', type: 'message', encryptedPayload: seal({ type: 'digital_asset', data: { name: '类型不符' } }) },
        { id: 'y', type: 'message', encryptedPayload: 'not base64!' },
      ],
    }
  })

  it('opens each arrangement by its type and proves the opening with the root secret', async () => {
    const opened = await openMaterial(PASSWORD, material)
    expect(opened.opened).toBe(true)
    // Narrows the union for TypeScript; the assertion above has already failed the test if the
    // material did not open.
    if (!opened.opened) return
    expect(opened.entries.map((entry) => [entry.id, entry.type])).toEqual([
      ['a', 'asset_clue'],
      ['m', 'message'],
    ])
    expect(opened.unreadable).toBe(2)
    expect(opened.proofHash).toBe(deliveryProofHash(root, material.deliveryProofSalt))
  })

  it('opens a drill item through the same wrapping and proves it with the same hash; a wrong password opens nothing', async () => {
    // The drill text is sealed with the same root secret, so the proof hash equals the one for the
    // real material.
    const drill = { ...material, drillItem: seal({ type: 'drill', text: '这是一次演练。你已能打开王先生留给你的安排。' }) }
    expect(await openDrillMaterial(PASSWORD, drill)).toEqual({
      opened: true,
      text: '这是一次演练。你已能打开王先生留给你的安排。',
      proofHash: deliveryProofHash(root, material.deliveryProofSalt),
    })
    expect(await openDrillMaterial('wrong password', drill)).toEqual({ opened: false })
  })

  // The last row adds one space to the right password: it is not trimmed, since any changed
  // character derives another key and the unwrapping fails.
  it.each(['', 'wrong password', PASSWORD + ' '])('refuses the transfer password %j', async (password) => {
    expect(await openMaterial(password, material)).toEqual({ opened: false })
  })

  // The parameter's name tells the kinds apart: t carries a delivery token and d a drill token.
  // Parameters are found by name, so an unrelated x in front does no harm.
  it.each([
    ['#t=abc', { token: 'abc', drill: false }],
    ['', { token: '', drill: false }],
    ['#x=1&t=tok-en_1', { token: 'tok-en_1', drill: false }],
    ['#d=dr-ill_1', { token: 'dr-ill_1', drill: true }],
  ])('reads the link from %j', (hash, link) => {
    expect(linkFromHash(hash)).toEqual(link)
  })

  it.each([
    // the countdown on the button says when; the line says what to do meanwhile
    [{ sent: false, reason: 'too_soon', retryAfterMs: 40_000 } as const, '验证码刚刚已经发出，请先查看邮箱；倒计时结束后可以重新获取。'],
    [{ sent: false, reason: 'send_failed' } as const, '验证码邮件没能发出，请稍后重试。'],
  ])('says why no code was sent: %j', (answer, text) => {
    expect(codeFailureText(answer)).toBe(text)
  })

  // Only a wrong code has tries left, and attemptsLeft appears in the text as given; the other two
  // reasons send the person to get a new code.
  it.each([
    [{ opened: false, reason: 'wrong', attemptsLeft: 3 } as const, '验证码错误，还可以尝试 3 次'],
    [{ opened: false, reason: 'exhausted' } as const, '验证码尝试次数已用完，请重新获取'],
    [{ opened: false, reason: 'expired_code' } as const, '验证码已过期，请重新获取'],
  ])('says why the code did not open: %j', (answer, text) => {
    expect(openFailureText(answer)).toBe(text)
  })
})
