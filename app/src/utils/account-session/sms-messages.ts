// What the screens say after a code request: when the next one may go out, and why not now.
import { now as clockNow } from '../clock.ts'
import { isPresent } from '../cloud-sync/errors.ts'

/** The fields of a code request's answer, or of the error a refused request raised. */
export interface SmsAnswer {
  readonly code?: unknown
  readonly message?: unknown
  readonly reason?: unknown
  readonly retryAt?: unknown
  /**
   * A positive `retryAt` wins over both second counts; this one is asked first, and
   * `resendAfterSeconds` only when it is absent or zero.
   */
  readonly retryAfterSeconds?: unknown
  readonly resendAfterSeconds?: unknown
}

export const SMS_NOT_SENT_MESSAGE = '验证码未发出，请稍后重试。'
/**
 * `cooldownLabel` also reads this list: for these reasons it shows the next-midnight text instead
 * of counting seconds or naming a clock time.
 */
export const DAILY_LIMIT_REASONS: readonly string[] = ['SMS_RATE_LIMIT_DAY', 'SMS_PROVIDER_PHONE_DAILY_LIMIT', 'SMS_SERVICE_DAILY_LIMIT']

/**
 * A string, null or undefined becomes an empty object, so callers can read any field without a
 * guard and simply find it undefined.
 */
const fieldsOf = (answer: unknown): SmsAnswer => (typeof answer === 'object' && answer !== null ? (answer as SmsAnswer) : {})

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * Takes numbers and numeric strings and rounds up, so a wait is never shortened: "1.2" gives 2.
 * Blank text, NaN, Infinity, zero and negatives all give 0, which callers read as no wait named.
 */
function positiveSeconds(value: unknown): number {
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(seconds) && seconds > 0 ? Math.ceil(seconds) : 0
}

/** Milliseconds of the earliest next request, or 0 when the answer names none. */
export function smsRetryAt(resultOrError: unknown, now: number = clockNow()): number {
  const answer = fieldsOf(resultOrError)
  const retryAt = typeof answer.retryAt === 'string' ? Date.parse(answer.retryAt) : NaN
  // An unparsable or missing date is NaN, and NaN compares false, so it falls through to the
  // second counts just as a past date does.
  if (retryAt > now) return retryAt
  const retryAfter = answer.retryAfterSeconds
  // A zero, as number or text, counts as absent. With `retryAfterSeconds` 0, `resendAfterSeconds`
  // 60 and now at 1000, the result is 61000.
  const absent = !isPresent(retryAfter) || Number(retryAfter) === 0
  const seconds = positiveSeconds(absent ? answer.resendAfterSeconds : retryAfter)
  return seconds > 0 ? now + seconds * 1000 : 0
}

/** Local wall-clock time as HH:MM. */
export function formatClockTime(ms: number): string {
  const time = new Date(ms)
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`
}

const NOT_SENT = '本次验证码没有发出。'
const UNAVAILABLE = /手机号验证码暂时不可用|短信暂未配置|SMS_(?:NOT_CONFIGURED|DISABLED)/

export function smsFailureMessage(failure: unknown, fallback: string = SMS_NOT_SENT_MESSAGE, now: number = clockNow()): string {
  const answer = fieldsOf(failure)
  const reason = textOf(answer.reason)
  const message = textOf(answer.message)
  const retry = smsRetryAt(failure, now)
  // Without a future retry time the text falls back to 60 seconds. A retry 61,500 ms ahead reads
  // as 62.
  const seconds = retry > now ? Math.max(1, Math.ceil((retry - now) / 1000)) : 60
  // Checked before the hour and day reasons, so a code of -4 or one of these phrases decides the
  // text even when `reason` names another limit. A missing code becomes NaN and does not match.
  if (reason === 'SMS_RATE_LIMIT_60_SECONDS' || Number(answer.code) === -4 || message.includes('过于频繁') || message.includes('操作太快')) {
    return `操作太快，请在 ${seconds} 秒后重新获取。${NOT_SENT}`
  }
  if (reason === 'SMS_RATE_LIMIT_HOUR') {
    return `该手机号 1 小时内获取验证码次数已达上限，请于 ${retry ? formatClockTime(retry) : '1 小时'} 后重试。${NOT_SENT}`
  }
  if (reason === 'SMS_RATE_LIMIT_DAY') return `该手机号今天的短信验证码次数已用完，请于明天 00:00 后重试。${NOT_SENT}`
  if (reason === 'SMS_PROVIDER_PHONE_DAILY_LIMIT') {
    return `短信服务商已限制该手机号今天继续接收验证码；这不代表短信已经成功送达。请于明天 00:00 后重试，${NOT_SENT}`
  }
  if (reason === 'SMS_SERVICE_DAILY_LIMIT') return `短信服务今日额度已用完，请于明天 00:00 后重试。${NOT_SENT}`
  // Passed through word for word, and tested before the unavailable pattern so that a message
  // matching both keeps its own text.
  if (message.includes('账号删除申请页')) return message
  if (UNAVAILABLE.test(message)) return '手机号验证码暂时不可用，请稍后再试。'
  return fallback
}

const DEFAULT_CODE_MINUTES = 10

export function smsSentMessage(expiresAt: unknown, now: number = clockNow()): string {
  const expiry = typeof expiresAt === 'string' ? Date.parse(expiresAt) : NaN
  // A missing, unreadable or past expiry uses the default of 10 minutes. One 90,000 ms ahead
  // rounds up to 2.
  const minutes = expiry > now ? Math.max(1, Math.ceil((expiry - now) / 60_000)) : DEFAULT_CODE_MINUTES
  return `验证码已发送，${minutes} 分钟内有效，请填写 6 位数字。`
}
