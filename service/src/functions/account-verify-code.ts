// "zarvo-account-verify-code": checks the sign-in code and opens an account session.
import { isoTime } from '../clock.ts'
import { readBackupSummary } from './backups.ts'
import type { CloudFunction, CloudResult } from './types.ts'
import type { FunctionDeps } from './deps.ts'
import { maskPhone, readDeviceIdHash, readPhone, readSmsCode } from './payload.ts'
import { Messages, refuse, ResultCode, succeed } from './results.ts'
import { openSession, recordDevice, signInPhoneAccount } from './sessions.ts'
import { checkSmsCode, type CodeCheck } from './sms-codes.ts'

/**
 * Answers for each way a code can fail; the Exclude type forces an entry here for any outcome
 * added to CodeCheck.
 */
const REFUSALS: Readonly<Record<Exclude<CodeCheck, 'accepted'>, CloudResult>> = {
  wrong: refuse(ResultCode.CODE_WRONG, Messages.CODE_WRONG),
  expired: refuse(ResultCode.CODE_EXPIRED, Messages.CODE_EXPIRED),
  exhausted: refuse(ResultCode.CODE_EXHAUSTED, Messages.CODE_EXHAUSTED),
}

export const accountVerifyCode: CloudFunction<FunctionDeps> = async (payload, deps) => {
  // All three inputs are validated before the transaction opens, so a malformed request never
  // reaches checkSmsCode.
  const phone = readPhone(payload)
  if (phone === undefined) return refuse(ResultCode.INVALID_INPUT, Messages.INVALID_PHONE)
  const code = readSmsCode(payload)
  if (code === undefined) return refuse(ResultCode.INVALID_INPUT, Messages.INVALID_CODE_FORMAT)
  const deviceIdHash = readDeviceIdHash(payload)
  if (deviceIdHash === undefined) return refuse(ResultCode.INVALID_INPUT, Messages.INVALID_DEVICE)

  const now = deps.clock.now()
  // Checking the code, signing in, recording the device and opening the session share one
  // transaction. If a later step throws, the writes of the earlier ones roll back too, and no
  // half-made sign-in remains.
  const outcome = await deps.db.transaction().execute(async (trx) => {
    const check = await checkSmsCode(trx, deps.dialect, { phone, purpose: 'account-sign-in', code, pepper: deps.codePepper, now })
    // Returned, not thrown: a throw would roll back anything checkSmsCode recorded about the
    // failed try.
    if (check !== 'accepted') return { check } as const
    // Must come first among these steps, since the device, the session and the backup summary all
    // hang on the account id it returns.
    const accountId = await signInPhoneAccount(trx, phone, now)
    await recordDevice(trx, accountId, deviceIdHash, now)
    const session = await openSession(trx, { accountId, deviceIdHash, now })
    const backup = await readBackupSummary(trx, accountId)
    return { check, accountId, session, backup } as const
  })

  if (outcome.check !== 'accepted') {
    deps.logger.info('[account-verify-code] 验证码未通过', { phone: maskPhone(phone), check: outcome.check })
    return REFUSALS[outcome.check]
  }
  deps.logger.info('[account-verify-code] 已登录', { phone: maskPhone(phone) })
  // The session token leaves the service only here; the log entry above carries just the masked
  // phone.
  return succeed({
    accountId: outcome.accountId,
    sessionToken: outcome.session.sessionToken,
    sessionExpiresAt: isoTime(outcome.session.expiresAt),
    sessionIssuedAt: isoTime(outcome.session.issuedAt),
    hasBackup: outcome.backup.hasBackup,
    backupVersion: outcome.backup.backupVersion,
    phoneMasked: maskPhone(phone),
  })
}
