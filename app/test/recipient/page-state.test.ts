/*
 * Checks the wording for a link that no longer opens and for the wait before another code can be
 * sent. closureOf turns a reason, its facts and the current time into a closure, and closedText
 * turns that into a title and advice. The time is passed in, so the results do not depend on when
 * the tests run.
 */
import { describe, expect, it } from 'vitest'
import { closedText, closureOf } from '@/recipient/page-state'
import { momentText, resendLabel } from '@/recipient/texts'

describe('what a closed link tells its trusted person', () => {
  // Built from local parts, so the expected clock times hold in every time zone; month 0 is
  // January.
  const now = new Date(2027, 0, 5, 9, 30).getTime()

  it.each([
    ['revoked', { because: 'owner_stopped' }, '对方已结束这个链接的查看'],
    ['revoked', { because: 'owner_checked_in' }, '对方已经回来，并完成了本人确认'],
    ['revoked', { because: 'new_round' }, '这个链接属于之前的一次通知，已经失效'],
    // a link revoked before reasons were kept
    ['revoked', {}, '对方已结束这个链接的查看'],
    ['expired', { canRenew: true }, '这个链接已过期'],
    ['invalid', {}, '这个链接无效'],
  ] as const)('%s %j', (reason, facts, title) => {
    const text = closedText(closureOf(reason, facts, now))
    expect(text.title).toBe(title)
    expect(text.advice).not.toBe('')
  })

  it('an expired link says whether it can still be renewed', () => {
    expect(closedText(closureOf('expired', { canRenew: true }, now)).advice).toContain('重新启用后')
    expect(closedText(closureOf('expired', { canRenew: false }, now)).advice).toContain('不能再启用')
    // a drill link is never renewed: it says the drill ended and how to try again
    expect(closedText(closureOf('expired', { canRenew: false }, now), true).advice).toContain('请让对方重新发起演练')
    expect(closedText(closureOf('revoked', { because: 'owner_stopped' }, now), true).title).toBe('这次演练已经结束')
  })

  it("a rest ends at the service's moment taken on this device's clock, whatever the service's own clock says", () => {
    // restingUntil is 1, long past, and must be ignored. The end is now plus restingForMs: 09:30
    // plus four hours gives 13:30.
    const closure = closureOf('resting', { restingUntil: 1, restingForMs: 4 * 3_600_000 }, now)
    expect(closedText(closure).advice).toContain('1月5日 13:30 后可以重新获取验证码')
  })

  it('the resend button counts seconds, and names the moment for a long wait', () => {
    // Seconds are rounded up, 42.1 to 43, so the label does not promise a moment too early. Forty
    // minutes switches to a time of day, here 10:10.
    expect(resendLabel(42_100, now + 42_100)).toBe('43 秒后可重新发送')
    expect(resendLabel(40 * 60_000, now + 40 * 60_000)).toBe(`${momentText(now + 40 * 60_000)} 后可重新发送`)
    expect(momentText(now)).toBe('1月5日 09:30')
  })
})
