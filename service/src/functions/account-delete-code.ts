// "zarvo-account-delete-code": an SMS code that confirms deleting the phone account. It goes
// only to the account's own number, with its own purpose, under the same send limits as
// every other code of that phone.
import { isoTime } from '../clock.ts'
import { authenticateAccount } from './account-auth.ts'
import { smsLimitRefusal, smsSendFailure } from './account-request-code.ts'
import { DeleteMessages, readDeletionPhone } from './account-deletion.ts'
import type { FunctionDeps } from './deps.ts'
import { maskPhone } from './payload.ts'
import { refuse, ResultCode, succeed } from './results.ts'
import { SEND_INTERVAL_MS } from './send-limits.ts'
import { CODE_LIFETIME_MS, issueSmsCode, withdrawSmsCode, type IssueOutcome } from './sms-codes.ts'
import type { CloudFunction, CloudResult } from './types.ts'

/**
 * The minutes in the text come from the lifetime constant, so changing that constant changes the
 * message too.
 */
const deleteText = (code: string): string =>
  `【岚序】验证码 ${code}，用于注销岚序账号并删除云端资料，${CODE_LIFETIME_MS / 60_000} 分钟内有效。如非本人操作，请勿把验证码告诉任何人。`

export const accountDeleteCode: CloudFunction<FunctionDeps> = async (payload, deps, meta) => {
  // This one reading serves authentication, issuing and the retry times of both refusals, so time
  // spent waiting on the SMS send is not counted.
  const now = deps.clock.now()
  type Outcome = { readonly refusal: CloudResult } | { readonly phone: string; readonly issued: IssueOutcome }
  // Refusals come back as values instead of being thrown, so the transaction still commits; a
  // thrown error rolls it back and rejects the call.
  const outcome = await deps.db.transaction().execute(async (trx): Promise<Outcome> => {
    const auth = await authenticateAccount(trx, payload, now)
    if (!auth.ok) return { refusal: auth.result }
    const account = await trx.selectFrom('phone_accounts').select('phone').where('id', '=', auth.caller.accountId).executeTakeFirstOrThrow()
    const given = readDeletionPhone(payload)
    if (given === undefined) return { refusal: refuse(ResultCode.INVALID_INPUT, DeleteMessages.INVALID_PHONE) }
    // The given phone has already lost a leading "+" and the 86 before 11 digits, so 13 digits
    // starting with 86 can match an 11-digit account phone. A mismatch returns before any code is
    // issued.
    if (given !== account.phone) return { refusal: refuse(ResultCode.INVALID_INPUT, DeleteMessages.PHONE_MISMATCH) }
    const issued = await issueSmsCode(trx, deps.dialect, {
      phone: account.phone,
      purpose: 'account-delete',
      pepper: deps.codePepper,
      now,
      clientAddress: meta.clientIp,
      limits: deps.smsLimits,
    })
    return { phone: account.phone, issued }
  })
  if ('refusal' in outcome) return outcome.refusal

  const { phone, issued } = outcome
  if (!issued.issued) {
    deps.logger.info('[account-delete-code] 发送次数已达上限', { phone: maskPhone(phone), limit: issued.decision.limit })
    return smsLimitRefusal(issued.decision, now, deps.metrics)
  }
  try {
    // Sending waits until the code is committed, so no transaction stays open during the provider
    // call.
    await deps.messaging.sms.send({ to: phone, text: deleteText(issued.code.code) })
  } catch (error) {
    // The issuing transaction can no longer roll back here, so a second one withdraws the code. If
    // that throws, neither the warning nor the failure answer below is reached.
    await deps.db.transaction().execute((trx) => withdrawSmsCode(trx, issued.code))
    deps.logger.warn('[account-delete-code] 短信没有发出', { phone: maskPhone(phone), error: error instanceof Error ? error.message : 'unknown' })
    return smsSendFailure(error, now, deps.metrics)
  }
  deps.logger.info('[account-delete-code] 验证码已发送', { phone: maskPhone(phone) })
  return succeed({ phoneMasked: maskPhone(phone), expiresAt: isoTime(issued.code.expiresAt), resendAfterSeconds: SEND_INTERVAL_MS / 1000 })
}
