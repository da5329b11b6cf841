/*
 * Checks password rating, recovery key endings, unlock waits and a page address by calling the
 * functions directly, without opening a page. Where a rule maps input to output, it is written as
 * a table whose rows stand alone. The unlock wait is tested differently: one object goes through a
 * sequence of failures on a clock the test moves by hand, so each expectation there depends on the
 * lines before it.
 */
import { describe, expect, it } from 'vitest'
import { deliveryDisablePageUrl } from '@/utils/service-pages'
import { isTooShort, lastFourOf, matchesLastFour, ratePasswordStrength, showsLastFourMismatch } from '@/utils/setup'
import { WAIT_SECONDS, createUnlockWait, waitSecondsFor } from '@/utils/unlock'

describe('password strength', () => {
  // The label changes between 2 and 3 and again between 3 and 4: 弱 up to 2, 中 at 3, 强 from 4. The
  // last row shows that a text of eight identical Chinese characters still scores 2.
  it.each([
    ['abcdefgh', 1, '弱'],
    ['abcdefgh12', 2, '弱'],
    ['abcdEfgh12', 3, '中'],
    ['abcdEfgh12!', 4, '强'],
    ['abcdEfgh12!xy', 5, '强'],
    ['a', 0, '弱'],
    ['锁锁锁锁锁锁锁锁', 2, '弱'],
  ])('%s scores %i (%s)', (password, score, label) => {
    expect(ratePasswordStrength(password)).toMatchObject({ score, label })
  })

  it('shows nothing for an empty password and refuses 7 characters whatever their strength', () => {
    expect(ratePasswordStrength('')).toBeUndefined()
    expect(isTooShort('aB3!xY7')).toBe(true)
    expect(isTooShort('aB3!xY7z')).toBe(false)
    // one character outside the BMP is one character
    expect(isTooShort('🔑🔑🔑🔑🔑🔑🔑')).toBe(true)
  })
})

describe('recovery key last four', () => {
  const key = 'ABCD-EFGH-IJKL-MNOP-QRST-UVWX-YZ23-4567-ABCD-EFGH-IJKL-MNOP-QR7S'

  // A mismatch is shown once four characters are there and differ: "QR7T" triggers it, while the
  // three of "QR7" or "R7S" neither match nor complain. Surrounding spaces and letter case are
  // ignored.
  it.each([
    ['qr7s', true, false],
    [' QR7S ', true, false],
    ['QR7', false, false],
    ['QR7T', false, true],
    ['R7S', false, false],
    ['', false, false],
  ])('%j matches %s, mismatch shown %s', (input, matches, mismatch) => {
    expect(lastFourOf(key)).toBe('QR7S')
    expect(matchesLastFour(input, key)).toBe(matches)
    expect(showsLastFourMismatch(input, key)).toBe(mismatch)
  })

  it('never matches without a key', () => {
    expect(matchesLastFour('', '')).toBe(false)
  })
})

describe('unlock waits', () => {
  it('follows the table, the 9th failure and every later one costing 600 s', () => {
    // Four failures are free and the fifth is the first to cost time. The 42nd shows that counts
    // past the end of the table stay at 600 s instead of giving undefined.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 42].map(waitSecondsFor)).toEqual([0, 0, 0, 0, 30, 60, 120, 300, 600, 600, 600])
    expect(WAIT_SECONDS).toHaveLength(10)
  })

  it('counts password and recovery-key failures together and words each with its own prefix', () => {
    // A clock in milliseconds that moves when the test adds to it, so no real waiting is needed.
    let time = 1_000_000
    const wait = createUnlockWait(() => time)
    expect(wait.fail('password')).toBe('密码错误（已失败 1/5 次）')
    expect(wait.fail('password')).toBe('密码错误（已失败 2/5 次）')
    expect(wait.fail('password')).toBe('密码错误（已失败 3/5 次）')
    // The fourth failure overall still costs nothing; the recovery wording leaves out the count
    // that the password wording shows.
    expect(wait.fail('recovery')).toBe('恢复密钥不正确')
    expect(wait.blocked()).toBeUndefined()
    expect(wait.fail('recovery')).toBe('恢复密钥不正确（已失败 5 次），请等待 30 秒后重试')
    // Seconds left are rounded up: after 400 ms, 29.6 s remain and read 30; after 1,400 ms, 28.6 s
    // remain and read 29.
    time += 400
    expect(wait.countdown()).toBe('恢复密钥不正确（已失败 5 次），请等待 30 秒后重试')
    time += 1_000
    expect(wait.countdown()).toBe('恢复密钥不正确（已失败 5 次），请等待 29 秒后重试')
    expect(wait.blocked()).toBe('操作过于频繁，请等待 29 秒后重试')
    // Calling `blocked()` has changed what the countdown says: it now repeats the "too frequent"
    // wording instead of the failure message.
    expect(wait.countdown()).toBe('操作过于频繁，请等待 29 秒后重试')
    // 400 + 1,000 + 28,600 makes exactly 30,000 ms, so this checks that the wait is over at its
    // boundary.
    time += 28_600
    expect(wait.secondsLeft()).toBe(0)
    expect(wait.countdown()).toBeUndefined()
    expect(wait.blocked()).toBeUndefined()
    // An expired wait does not clear the count, so the next failure is the sixth and costs 60 s.
    // Clearing takes `reset()`.
    expect(wait.fail('password')).toBe('密码错误（已失败 6 次），请等待 60 秒后重试')
    wait.reset()
    expect(wait.failures).toBe(0)
    expect(wait.blocked()).toBeUndefined()
    expect(wait.fail('password')).toBe('密码错误（已失败 1/5 次）')
  })
})

describe('delivery disable page address', () => {
  // A usable setting wins over the endpoint. A `javascript:` setting is passed over in favour of
  // the endpoint, and the page path replaces the endpoint's own path, so "/base/" does not appear
  // in the result.
  it.each([
    ['https://stop.example/page', 'https://api.example', 'https://stop.example/page'],
    ['', 'https://api.example/base/', 'https://api.example/zarvo/delivery/disable.html'],
    ['javascript:alert(1)', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/zarvo/delivery/disable.html'],
    ['', 'file:///etc/passwd', ''],
    ['', '', ''],
  ])('setting %j beside endpoint %j gives %j', (configured, endpoint, expected) => {
    expect(deliveryDisablePageUrl(configured, endpoint)).toBe(expected)
  })
})
