/*
 * Checks how the fields of an SMS answer or refusal become a retry time, a message for the user
 * and a running countdown. The pure functions take the current time as an argument, so their cases
 * need no faked clock. The countdown reads the clock itself and therefore runs on fake timers,
 * inside an effect scope that takes the place of a screen. Successful answers and errors carry the
 * same time fields and go through the same function.
 */
import { effectScope } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { smsCooldown } from '@/composables/sms-cooldown'
import { smsFailureMessage, smsRetryAt, smsSentMessage } from '@/utils/account-session'

/**
 * Months count from 0, so 11 is December. The value is 14:00 local time, which the HH:MM labels
 * below build on.
 */
const NOW = new Date(2026, 11, 23, 14, 0, 0).getTime()
const at = (ms: number) => new Date(ms).toISOString()
// a local clock time, so the expected HH:MM holds in any time zone
const local = (hours: number, minutes: number) => new Date(2026, 11, 23, hours, minutes).getTime()

describe('smsRetryAt', () => {
  // A retryAt still ahead wins over the seconds. Once it is past, the seconds are rounded up and
  // added to now: 12.2 becomes 13, so NOW + 13,000 ms. A retryAfterSeconds of 0 passes on to
  // resendAfterSeconds, but a negative one does not: -5 gives 0, meaning no known retry time, even
  // with 60 beside it.
  it.each<[string, object, number]>([
    ['a retry time ahead', { retryAt: at(NOW + 42_000), retryAfterSeconds: 5 }, NOW + 42_000],
    ['a past retry time falls back to the seconds', { retryAt: at(NOW - 1000), retryAfterSeconds: 12.2 }, NOW + 13_000],
    ['retryAfterSeconds 0 gives way to resendAfterSeconds', { retryAfterSeconds: 0, resendAfterSeconds: 60 }, NOW + 60_000],
    ['only resendAfterSeconds', { resendAfterSeconds: 60 }, NOW + 60_000],
    ['negative seconds', { retryAfterSeconds: -5, resendAfterSeconds: 60 }, 0],
    ['nothing to go by', { code: -1 }, 0],
  ])('%s', (_case, answer, retryAt) => {
    expect(smsRetryAt(answer, NOW)).toBe(retryAt)
  })
})

describe('smsFailureMessage', () => {
  const TOO_SOON = (seconds: number) => `操作太快，请在 ${seconds} 秒后重新获取。本次验证码没有发出。`
  // Waits are rounded up to whole seconds: 41,500 ms gives 42 and 200 ms gives 1, so the text does
  // not show 0. Without a time, the short limit assumes 60 seconds. The daily limits name tomorrow
  // 00:00 whatever retryAt says; the day-limit case has one just an hour ahead. Some cases carry
  // no reason and are recognised by their message text alone.
  it.each<[string, object, string]>([
    [
      'the service\'s 60-second refusal',
      { code: -4, reason: 'SMS_RATE_LIMIT_60_SECONDS', retryAt: at(NOW + 41_500), retryAfterSeconds: 42 },
      TOO_SOON(42),
    ],
    ['code -4 without a time', { code: -4, message: '' }, TOO_SOON(60)],
    ['a message about requests that come too often', { message: '请求过于频繁' }, TOO_SOON(60)],
    ['a retry less than a second ahead', { reason: 'SMS_RATE_LIMIT_60_SECONDS', retryAt: at(NOW + 200) }, TOO_SOON(1)],
    [
      'the hour limit with a retry time',
      { code: -5, reason: 'SMS_RATE_LIMIT_HOUR', retryAt: at(local(14, 37)) },
      '该手机号 1 小时内获取验证码次数已达上限，请于 14:37 后重试。本次验证码没有发出。',
    ],
    ['the hour limit without one', { reason: 'SMS_RATE_LIMIT_HOUR' }, '该手机号 1 小时内获取验证码次数已达上限，请于 1 小时 后重试。本次验证码没有发出。'],
    ['the day limit', { reason: 'SMS_RATE_LIMIT_DAY', retryAt: at(NOW + 3_600_000) }, '该手机号今天的短信验证码次数已用完，请于明天 00:00 后重试。本次验证码没有发出。'],
    [
      'the provider\'s daily limit',
      { reason: 'SMS_PROVIDER_PHONE_DAILY_LIMIT' },
      '短信服务商已限制该手机号今天继续接收验证码；这不代表短信已经成功送达。请于明天 00:00 后重试，本次验证码没有发出。',
    ],
    ['the service\'s daily quota', { reason: 'SMS_SERVICE_DAILY_LIMIT' }, '短信服务今日额度已用完，请于明天 00:00 后重试。本次验证码没有发出。'],
    ['a pointer to the deletion page', { message: '请通过账号删除申请页提交' }, '请通过账号删除申请页提交'],
    ['SMS not configured', { message: '短信暂未配置' }, '手机号验证码暂时不可用，请稍后再试。'],
    ['an SMS_NOT_CONFIGURED code in the text', { message: 'error SMS_NOT_CONFIGURED' }, '手机号验证码暂时不可用，请稍后再试。'],
    ['an SMS_DISABLED code in the text', { message: 'SMS_DISABLED' }, '手机号验证码暂时不可用，请稍后再试。'],
    ['a failed send', { code: -1, reason: 'SMS_SEND_FAILED', message: '短信发送失败' }, '验证码未发出，请稍后重试。'],
    ['no answer at all', {}, '验证码未发出，请稍后重试。'],
  ])('%s', (_case, failure, message) => {
    // Passing undefined for the second argument selects the built-in fallback text, which the last
    // two cases expect.
    expect(smsFailureMessage(failure, undefined, NOW)).toBe(message)
  })

  it('falls back to the caller\'s text', () => {
    // The error's own message matches none of the known kinds, so it is not shown; the caller's
    // text takes its place.
    expect(smsFailureMessage(new Error('云端服务暂时不可用，请稍后重试'), '发送失败', NOW)).toBe('发送失败')
  })
})

describe('smsSentMessage', () => {
  // Minutes are rounded up: 61 s gives 2 and 30 s gives 1. An expiry that is past or absent gives
  // the usual 10 instead of zero or a negative number.
  it.each<[string, unknown, number]>([
    ['ten minutes ahead', at(NOW + 600_000), 10],
    ['61 seconds ahead rounds up', at(NOW + 61_000), 2],
    ['30 seconds ahead is at least one', at(NOW + 30_000), 1],
    ['a past expiry', at(NOW - 1), 10],
    ['no expiry', undefined, 10],
  ])('%s', (_case, expiresAt, minutes) => {
    expect(smsSentMessage(expiresAt, NOW)).toBe(`验证码已发送，${minutes} 分钟内有效，请填写 6 位数字。`)
  })
})

describe('smsCooldown', () => {
  beforeEach(() => {
    // Here the timers are faked along with Date, so advancing moves the clock and fires the ticks
    // together, and getTimerCount sees the countdown's ticker.
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  function start() {
    // The scope lets the composable run without a component, and stopping it triggers the clean-up
    // that leaving a screen would. run can return undefined by its type, hence the check.
    const scope = effectScope()
    const cooldown = scope.run(() => smsCooldown())
    if (!cooldown) throw new Error('no cooldown')
    return { cooldown, stop: () => scope.stop() }
  }

  it('counts a successful answer\'s 60 seconds down to zero and then stops ticking', () => {
    const { cooldown, stop } = start()
    expect([cooldown.isCoolingDown.value, cooldown.cooldownLabel.value, cooldown.retryAtMs.value]).toEqual([false, '', 0])
    // The wait comes from resendAfterSeconds. Had expiresAt been used, the countdown would run for
    // ten minutes.
    cooldown.applySmsCooldown({ code: 0, expiresAt: at(NOW + 600_000), resendAfterSeconds: 60 })
    expect(cooldown.cooldownLabel.value).toBe('60 秒后可重新发送')
    vi.advanceTimersByTime(1000)
    expect(cooldown.remainingSeconds.value).toBe(59)
    expect(cooldown.cooldownLabel.value).toBe('59 秒后可重新发送')
    vi.advanceTimersByTime(59_000)
    expect([cooldown.isCoolingDown.value, cooldown.cooldownLabel.value]).toEqual([false, ''])
    // Checked before stop(), so the ticker must have ended by itself on reaching zero, after 1 +
    // 59 seconds.
    expect(vi.getTimerCount()).toBe(0)
    stop()
  })

  // Up to and including 90 seconds the label counts seconds; from 91 on it gives a clock time. 91
  // s after 14:00:00 is 14:01:31, shown as 14:01 with the seconds dropped. One minute after 23:59
  // is midnight, which the daily limit words as tomorrow.
  it.each<[string, object, string]>([
    ['retryAfterSeconds 90 shows seconds', { retryAfterSeconds: 90 }, '90 秒后可重新发送'],
    ['retryAt 30 minutes ahead shows the clock time', { reason: 'SMS_RATE_LIMIT_HOUR', retryAt: at(local(14, 30)) }, '14:30 后可重新发送'],
    ['91 seconds shows the clock time', { retryAfterSeconds: 91 }, '14:01 后可重新发送'],
    ['a daily limit names tomorrow', { reason: 'SMS_RATE_LIMIT_DAY', retryAt: at(local(23, 59) + 60_000) }, '明天 00:00 后可重新发送'],
  ])('%s', (_case, answer, label) => {
    const { cooldown, stop } = start()
    cooldown.applySmsCooldown(Object.assign(new Error('refused'), answer))
    expect(cooldown.isCoolingDown.value).toBe(true)
    expect(cooldown.cooldownLabel.value).toBe(label)
    stop()
  })

  it('ignores an answer without a time and stops its ticker with the screen', () => {
    const { cooldown, stop } = start()
    cooldown.applySmsCooldown({ retryAfterSeconds: 30 })
    cooldown.applySmsCooldown({ code: -1, message: 'failed' })
    // The failed answer has no time in it and leaves the running 30 seconds as they were, where a
    // reset would have allowed an early resend.
    expect(cooldown.remainingSeconds.value).toBe(30)
    // a second answer while counting keeps one ticker
    cooldown.applySmsCooldown({ retryAfterSeconds: 45 })
    expect(vi.getTimerCount()).toBe(1)
    stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
