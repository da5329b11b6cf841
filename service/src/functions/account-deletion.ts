// What the two deletion functions share: the phone as the deletion screen sends it, the
// confirmation phrase, and their answers.

export const CONFIRM_TEXT = '注销岚序账号'

export const DeleteCode = Object.freeze({
  /** Trusted people are being notified: the owner stops delivery first. */
  DELIVERY_NOTIFYING: -36,
})

export const DeleteMessages = Object.freeze({
  INVALID_PHONE: '手机号格式无效',
  PHONE_MISMATCH: '手机号与当前账号不一致，请输入完整注册手机号',
  CONFIRM_TEXT: `请完整输入：${CONFIRM_TEXT}`,
  INVALID_CODE_FORMAT: '请输入短信中的 6 位验证码',
  DELIVERY_NOTIFYING: 'zize正在通知你信任的人，现在不能注销账号。请先在设置中停用zize，再重新注销。',
})

const DELETION_PHONE = /^\+?\d{7,15}$/

/**
 * The phone of a deletion request: an optional "+" and 7 to 15 digits, as the screen sends it.
 * A mainland number with its country prefix gives its 11 digits, so it compares with the account's.
 */
export function readDeletionPhone(payload: Record<string, unknown>): string | undefined {
  const phone = payload.phone
  if (typeof phone !== 'string' || !DELETION_PHONE.test(phone)) return undefined
  const digits = phone.replace(/^\+/, '')
  const national = digits.replace(/^(?:0086|86)(?=\d{11}$)/, '')
  return national
}
