// "zarvo-update-contact": the owner's e-mail and phone on the delivery account. A verified phone
// stays; an e-mail of another delivery account is refused.
import { isoTime } from '../clock.ts'
import { checkDeliveryCredentials } from './delivery-credentials.ts'
import { readEmail, readOwnerPhone, samePhone } from './delivery-fields.ts'
import type { FunctionDeps } from './deps.ts'
import { refuse, ResultCode, succeed } from './results.ts'
import { RegisterCode, RegisterMessages } from './user-register.ts'
import type { CloudFunction, CloudResult } from './types.ts'

/**
 * RegisterCode already uses -32, -33 and -35, and updateContact can answer -33 as well, so this
 * number has to stay distinct from those.
 */
export const ContactCode = Object.freeze({ EMAIL_TAKEN: -34 })

export const ContactMessages = Object.freeze({
  EMAIL_TAKEN: '该邮箱已绑定另一份交付资料，请使用其他邮箱',
})

export const updateContact: CloudFunction<FunctionDeps> = async (payload, deps) => {
  const email = readEmail(payload)
  const phone = readOwnerPhone(payload)
  const now = deps.clock.now()
  return deps.db.transaction().execute(async (trx): Promise<CloudResult> => {
    // Credentials are judged before the parsed fields, so a caller who fails them gets that
    // refusal even when the e-mail is malformed too. Refusals are returned, not thrown: the
    // transaction still commits, along with anything written through trx before them.
    const credentials = await checkDeliveryCredentials(trx, payload)
    if (!credentials.ok) return credentials.refusal
    if (email === undefined) return refuse(ResultCode.INVALID_INPUT, RegisterMessages.INVALID_EMAIL)
    if (phone === undefined) return refuse(ResultCode.INVALID_INPUT, RegisterMessages.INVALID_PHONE)
    const { user } = credentials
    if (user.phone_verified_at !== null && !samePhone(user.phone, phone)) {
      return refuse(RegisterCode.VERIFIED_PHONE_FIXED, RegisterMessages.VERIFIED_PHONE_FIXED)
    }
    // Looking only when the address changes keeps the account's own row from counting as the
    // holder.
    if (email !== user.email) {
      const holder = await trx.selectFrom('delivery_users').select('id').where('email', '=', email).executeTakeFirst()
      if (holder !== undefined) return refuse(ContactCode.EMAIL_TAKEN, ContactMessages.EMAIL_TAKEN)
    }
    // A verified number sent in another form passes samePhone, yet the stored form is kept, so
    // phone_refused_at survives. With only the e-mail changed, email_refused_at becomes null and
    // phone_refused_at stays.
    const keptPhone = user.phone_verified_at !== null ? user.phone : phone
    // a refusal of the old address or number says nothing about the new one
    const cleared = {
      email_refused_at: email === user.email ? user.email_refused_at : null,
      phone_refused_at: keptPhone === user.phone ? user.phone_refused_at : null,
    }
    await trx.updateTable('delivery_users').set({ email, phone: keptPhone, ...cleared, updated_at: now }).where('id', '=', user.id).execute()
    deps.logger.info('[update-contact] 本人联系方式已更新')
    // Answers the stored phone, which may be written differently from the one sent.
    return succeed({ email, phone: keptPhone, updatedAt: isoTime(now) })
  })
}
