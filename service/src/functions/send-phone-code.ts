// "zarvo-send-phone-code": an SMS code that confirms the owner's phone on the delivery account,
// under the same send limits as every other code of that phone.
import { isoTime } from '../clock.ts'
import { smsLimitRefusal, smsSendFailure } from './account-request-code.ts'
import { checkDeliveryCredentials, type DeliveryUser } from './delivery-credentials.ts'
import { mainlandDigits, readOwnerPhone, samePhone } from './delivery-fields.ts'
import type { FunctionDeps } from './deps.ts'
import { maskPhone } from './payload.ts'
import { Messages, refuse, ResultCode, succeed } from './results.ts'
import { SEND_INTERVAL_MS } from './send-limits.ts'
import { CODE_LIFETIME_MS, issueSmsCode, withdrawSmsCode, type IssueOutcome } from './sms-codes.ts'
import type { CloudFunction, CloudResult } from './types.ts'
import { RegisterCode, RegisterMessages } from './user-register.ts'

/**
 * The minutes are worked out from the real lifetime, 600,000 / 60,000 = 10, so the text follows if
 * CODE_LIFETIME_MS changes.
 */
const verifyText = (code: string): string =>
  `【岚序】验证码 ${code}，用于验证你在岚序登记的本人手机号，${CODE_LIFETIME_MS / 60_000} 分钟内有效。请勿把验证码告诉任何人。`

/**
 * The 11 digits a delivery phone code goes to, or the refusal. A verified phone cannot be
 * swapped for another by confirming a new one.
 */
export function readCodePhone(payload: Record<string, unknown>, user: DeliveryUser): { readonly phone: string } | { readonly refusal: CloudResult } {
  // A phone that cannot be read and one without mainland digits both end as undefined and get the
  // same refusal.
  const sent = readOwnerPhone(payload)
  const phone = sent === undefined ? undefined : mainlandDigits(sent)
  if (phone === undefined) return { refusal: refuse(ResultCode.INVALID_INPUT, Messages.INVALID_PHONE) }
  // While phone_verified_at is null any mainland number may be tried. Once it is set, only the
  // stored number passes, so a new code can still be sent to it.
  if (user.phone_verified_at !== null && !samePhone(user.phone, phone)) {
    return { refusal: refuse(RegisterCode.VERIFIED_PHONE_FIXED, RegisterMessages.VERIFIED_PHONE_FIXED) }
  }
  return { phone }
}

/**
 * Works in two phases: one transaction checks the caller and records the code, then the SMS goes
 * out after the commit. A failed send is undone by a second transaction.
 */
export const sendPhoneCode: CloudFunction<FunctionDeps> = async (payload, deps, meta) => {
  // Read once, so the send limits, the code's expiry and any retry time in a refusal are reckoned
  // from the same instant.
  const now = deps.clock.now()
  type Outcome = { readonly refusal: CloudResult } | { readonly phone: string; readonly issued: IssueOutcome }
  const outcome = await deps.db.transaction().execute(async (trx): Promise<Outcome> => {
    const credentials = await checkDeliveryCredentials(trx, payload)
    if (!credentials.ok) return { refusal: credentials.refusal }
    const target = readCodePhone(payload, credentials.user)
    if ('refusal' in target) return target
    // The purpose keeps this code from passing as a sign-in or deletion code, since it is part of
    // the hash and of the lookup. The phone's send limits ignore the purpose.
    const issued = await issueSmsCode(trx, deps.dialect, {
      phone: target.phone,
      purpose: 'delivery-phone',
      pepper: deps.codePepper,
      now,
      clientAddress: meta.clientIp,
      limits: deps.smsLimits,
    })
    return { phone: target.phone, issued }
  })
  if ('refusal' in outcome) return outcome.refusal

  const { phone, issued } = outcome
  // The decision carries the limit that was hit and its retry time. Nothing was recorded for this
  // request, so there is nothing to withdraw.
  if (!issued.issued) {
    deps.logger.info('[send-phone-code] 发送次数已达上限', { phone: maskPhone(phone), limit: issued.decision.limit })
    return smsLimitRefusal(issued.decision, now, deps.metrics)
  }
  try {
    // Sent outside the transaction, so a slow provider does not hold the phone and budget locks,
    // and the code is already stored when the SMS arrives.
    await deps.messaging.sms.send({ to: phone, text: verifyText(issued.code.code) })
  } catch (error) {
    // The first transaction has committed, so the code, its send record and its budget counts must
    // be removed explicitly. Otherwise the failed send would start the 60-second wait.
    await deps.db.transaction().execute((trx) => withdrawSmsCode(trx, issued.code))
    deps.logger.warn('[send-phone-code] 短信没有发出', { phone: maskPhone(phone), error: error instanceof Error ? error.message : 'unknown' })
    return smsSendFailure(error, now, deps.metrics)
  }
  deps.logger.info('[send-phone-code] 验证码已发送', { phone: maskPhone(phone) })
  return succeed({ expiresAt: isoTime(issued.code.expiresAt), resendAfterSeconds: SEND_INTERVAL_MS / 1000 })
}
