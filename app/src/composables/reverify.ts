// An action refused for an expired phone session or refused credentials says so and offers the
// re-verification screen, which comes back here once the phone is verified again.
import { navigateTo, showModal } from '@/kit'
import { PHONE_UNVERIFIED_MESSAGE, isAccountVerificationError, isPhoneUnverifiedRefusal } from '@/utils/cloud-sync'
import { logWarning } from '@/utils/log'
import { CONTACT_SCREEN_PATH } from '@/utils/owner-reach'

export const REAUTH_PATH = '/pages/account/login?mode=reauth'
export const REVERIFY_TEXT = '手机号验证已失效。验证当前手机号后回到这里再试一次，不会替换本机资料。'

/** Asks whether to verify now; true when the re-verification screen was opened. */
export async function offerReverification(content: string = REVERIFY_TEXT): Promise<boolean> {
  const { confirm } = await showModal({ title: '需要重新验证', content, cancelText: '稍后', confirmText: '去验证' })
  if (!confirm) return false
  try {
    await navigateTo({ url: REAUTH_PATH })
    return true
  } catch (error) {
    logWarning('[reauth] 打开重新验证页失败', error)
    return false
  }
}

/** A failure that verifying the phone again fixes. */
export const isVerificationFailure = (failure: unknown): boolean => isPhoneUnverifiedRefusal(failure) || isAccountVerificationError(failure)

/**
 * Offers the way out of such a failure. The service refusing delivery for a phone it never
 * verified leads to the contact screen, where the phone is verified; the rest to re-verifying.
 */
export async function offerVerificationFor(failure: unknown): Promise<void> {
  if (isPhoneUnverifiedRefusal(failure)) {
    const { confirm } = await showModal({ title: '需要验证手机号', content: `${PHONE_UNVERIFIED_MESSAGE}。验证后回到这里再开启。`, cancelText: '稍后', confirmText: '去验证' })
    if (confirm) await navigateTo({ url: CONTACT_SCREEN_PATH }).catch((error: unknown) => logWarning('[reauth] 打开本人联系方式页失败', error))
    return
  }
  if (isAccountVerificationError(failure)) await offerReverification()
}
