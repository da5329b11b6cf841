// The warning that the service's reminders cannot reach the owner's own address or number.
export type ReachChannel = 'email' | 'sms'

export interface OwnerReachWarning {
  readonly title: string
  readonly text: string
}

export const CONTACT_SCREEN_PATH = '/pages/settings/contact'

/** Nothing when every channel still reaches the owner. */
export function getOwnerReachWarning(refused: readonly { readonly channel: ReachChannel }[]): OwnerReachWarning | null {
  const email = refused.some((entry) => entry.channel === 'email')
  const sms = refused.some((entry) => entry.channel === 'sms')
  if (!email && !sms) return null
  if (email && sms) {
    return {
      title: '提醒联系不到你',
      text: '邮箱和手机号都收不到岚序的提醒，超期时会直接通知信任的人。请更换本人联系方式。',
    }
  }
  return {
    title: email ? '提醒邮件无法送达' : '提醒短信无法送达',
    text: email ? '你的邮箱拒收了岚序的提醒邮件。请更换本人邮箱，以免超期时收不到提醒。' : '你的手机号收不到岚序的提醒短信。请更换本人手机号，以免超期时收不到提醒。',
  }
}
