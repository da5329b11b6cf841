/*
 * Refused reminder channels are turned into a warning whose title depends on whether mail, text
 * messages or both fail, with no warning when nothing is refused.
 */
import { describe, expect, it } from 'vitest'
import { getOwnerReachWarning } from '@/utils/owner-reach'

describe('getOwnerReachWarning', () => {
  it.each<[string, Array<{ channel: 'email' | 'sms' }>, string | null]>([
    ['every channel reaches the owner', [], null],
    ['the mailbox refused', [{ channel: 'email' }], '提醒邮件无法送达'],
    ['the number refused', [{ channel: 'sms' }], '提醒短信无法送达'],
    ['both refused', [{ channel: 'sms' }, { channel: 'email' }], '提醒联系不到你'],
  ])('%s', (_case, refused, title) => {
    const warning = getOwnerReachWarning(refused)
    expect(warning?.title ?? null).toBe(title)
    // The text must also tell the owner which contact detail to change.
    if (warning) expect(warning.text).toMatch(/请更换本人(联系方式|邮箱|手机号)/)
  })
})
