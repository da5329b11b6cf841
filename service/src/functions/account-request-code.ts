// "zarvo-account-request-code": an SMS code for signing in to the phone account.
import { isoTime } from '../clock.ts'
import type { CloudFunction, CloudResult } from './types.ts'
import type { FunctionDeps } from './deps.ts'
import { maskPhone, readPhone } from './payload.ts'
import { Messages, refuse, ResultCode, succeed } from './results.ts'
import { SmsProviderError } from '../messaging/sms-webhook.ts'
import type { ServiceMetrics } from '../metrics/registry.ts'
import { DAY_MS, SEND_INTERVAL_MS, startOfDay, type SendLimit } from './send-limits.ts'
import { CODE_LIFETIME_MS, issueSmsCode, withdrawSmsCode } from './sms-codes.ts'

const REASONS: Readonly<Record<SendLimit, string>> = {
  minute: 'SMS_RATE_LIMIT_60_SECONDS',
  hour: 'SMS_RATE_LIMIT_HOUR',
  day: 'SMS_RATE_LIMIT_DAY',
  // the budgets of a client address and of the whole service answer as the provider's and the
  // service's own daily limits, the two the app knows beside the phone's
  'address-hour': 'SMS_PROVIDER_PHONE_DAILY_LIMIT',
  'address-day': 'SMS_PROVIDER_PHONE_DAILY_LIMIT',
  'total-hour': 'SMS_SERVICE_DAILY_LIMIT',
  'total-day': 'SMS_SERVICE_DAILY_LIMIT',
  provider: 'SMS_PROVIDER_PHONE_DAILY_LIMIT',
}

const LIMIT_TYPES: Readonly<Record<SendLimit, 'minute' | 'hour' | 'day'>> = {
  minute: 'minute',
  hour: 'hour',
  day: 'day',
  'address-hour': 'hour',
  'address-day': 'day',
  'total-hour': 'hour',
  'total-day': 'day',
  provider: 'day',
}

const NOT_SENT = '本次验证码没有发出。'

function limitMessage(limit: SendLimit, seconds: number): string {
  if (limit === 'minute') return `操作太快，请在 ${seconds} 秒后重新获取。${NOT_SENT}`
  if (limit === 'hour') return `该手机号 1 小时内获取验证码次数已达上限，请稍后重试。${NOT_SENT}`
  if (limit === 'day') return `该手机号今天的短信验证码次数已用完，请于明天 00:00 后重试。${NOT_SENT}`
  if (limit === 'address-hour' || limit === 'address-day' || limit === 'provider') {
    return '短信服务商已限制该手机号今天继续接收验证码；这不代表短信已经成功送达。请于明天 00:00 后重试，本次验证码没有发出。'
  }
  return `短信服务今日额度已用完，请于明天 00:00 后重试。${NOT_SENT}`
}

/** The answer to a code request that a send limit stopped, with the fields the app's countdown reads. */
export function smsLimitRefusal(decision: { readonly limit: SendLimit; readonly retryAt: number }, now: number, metrics?: ServiceMetrics): CloudResult {
  const { limit, retryAt } = decision
  metrics?.smsLimitHits.inc({ limit })
  const seconds = Math.max(1, Math.ceil((retryAt - now) / 1000))
  return refuse(limit === 'minute' ? ResultCode.SMS_TOO_SOON : ResultCode.SMS_QUOTA, limitMessage(limit, seconds), {
    reason: REASONS[limit],
    limitType: LIMIT_TYPES[limit],
    retryAt: isoTime(retryAt),
    retryAfterSeconds: seconds,
    resendAfterSeconds: seconds,
  })
}

/**
 * The answer to a code whose SMS did not go out (the code is withdrawn by then). A provider that
 * refused for its rate limit answers as the provider's limit, until its Retry-After or else the
 * next day, so the app counts down instead of offering a retry that would be refused again.
 */
export function smsSendFailure(error: unknown, now: number, metrics?: ServiceMetrics): CloudResult {
  if (error instanceof SmsProviderError && error.limited) {
    const nextDay = startOfDay(now) + DAY_MS
    const retryAt = error.retryAfterMs === undefined ? nextDay : Math.min(nextDay, now + Math.max(1000, error.retryAfterMs))
    return smsLimitRefusal({ limit: 'provider', retryAt }, now, metrics)
  }
  return refuse(ResultCode.FAILED, Messages.SMS_NOT_SENT, { reason: 'SMS_SEND_FAILED' })
}

const signInText = (code: string): string =>
  `【岚序】验证码 ${code}，用于登录岚序账号，${CODE_LIFETIME_MS / 60_000} 分钟内有效。请勿把验证码告诉任何人。`

export const accountRequestCode: CloudFunction<FunctionDeps> = async (payload, deps, meta) => {
  const phone = readPhone(payload)
  if (phone === undefined) return refuse(ResultCode.INVALID_INPUT, Messages.INVALID_PHONE)

  const now = deps.clock.now()
  const request = { phone, purpose: 'account-sign-in', pepper: deps.codePepper, now, clientAddress: meta.clientIp, limits: deps.smsLimits } as const
  const { sms } = deps.messaging
  // the replay claim, the code and (with a transport that only stores) its message commit
  // together: one flush, and no code acknowledged without its message or its claim
  const outcome = await deps.db.transaction().execute(async (trx) => {
    if (meta.claimReplay && !(await meta.claimReplay(trx))) return undefined
    const issued = await issueSmsCode(trx, deps.dialect, request)
    if (issued.issued && sms.sendWithin) await sms.sendWithin(trx, { to: phone, text: signInText(issued.code.code) })
    return issued
  })
  // a replay: the route answers it, and nothing was written
  if (outcome === undefined) return refuse(ResultCode.FAILED, Messages.SMS_NOT_SENT)

  if (!outcome.issued) {
    deps.logger.info('[account-request-code] 发送次数已达上限', { phone: maskPhone(phone), limit: outcome.decision.limit })
    return smsLimitRefusal(outcome.decision, now, deps.metrics)
  }

  if (!sms.sendWithin) {
    try {
      await sms.send({ to: phone, text: signInText(outcome.code.code) })
    } catch (error) {
      await deps.db.transaction().execute((trx) => withdrawSmsCode(trx, outcome.code))
      deps.logger.warn('[account-request-code] 短信没有发出', {
        phone: maskPhone(phone),
        error: error instanceof Error ? error.message : 'unknown',
      })
      return smsSendFailure(error, now, deps.metrics)
    }
  }

  deps.logger.info('[account-request-code] 验证码已发送', { phone: maskPhone(phone) })
  return succeed({ expiresAt: isoTime(outcome.code.expiresAt), resendAfterSeconds: SEND_INTERVAL_MS / 1000 })
}
