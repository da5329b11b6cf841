// What the trusted person's page says for each answer of the service. A link that does not
// work says why and what the person can do, never whose it was.
import type { ClosedLink, CodeAnswer, OpenAnswer, RevokedBecause } from './api'

export const RecipientTexts = Object.freeze({
  TITLE: '岚序 · 查看托付给你的安排',
  LOADING: '正在核对链接…',
  CHECK_AGAIN: '重新核对链接',
  NO_TOKEN: '这个链接不完整。请从邮件中完整打开链接。',
  GREETING: (name: string) => `${name}，你好`,
  INTRO: '有人在岚序中把你设为信任的人，并为你留下了加密的安排。为确认是你本人，请先获取发到你邮箱的验证码。',
  CODE_TARGET: (email: string) => `验证码会发到 ${email}`,
  SEND_CODE: '发送验证码',
  SENDING_CODE: '正在发送…',
  RESEND_IN: (seconds: number) => `${seconds} 秒后可重新发送`,
  RESEND_AT: (moment: string) => `${moment} 后可重新发送`,
  CODE_SENT: '验证码已发送，10 分钟内有效。',
  CODE_PENDING: '验证码已发到你的邮箱，请查收后输入。',
  CODE_LABEL: '验证码',
  CODE_FORMAT: '请输入 6 位验证码',
  VERIFY: '验证',
  VERIFYING: '正在验证…',
  SESSION_ENDED: '验证已过期，请重新获取验证码。',
  PASSWORD_INTRO: '请输入对方事先交给你的传递密码。内容只在这个浏览器里解密，岚序看不到。',
  PASSWORD_LABEL: '传递密码',
  OPEN: '打开',
  OPENING: '正在解密…',
  WRONG_PASSWORD: '传递密码不正确，请检查后重试。',
  EMPTY_PASSWORD: '请输入传递密码',
  OPENED_TITLE: (count: number) => `为你留下的安排（${count} 条）`,
  OPENED_NOTE: '内容只在这个浏览器里解密，关闭页面后不会留在这台设备上。',
  UNREADABLE: (count: number) => `另有 ${count} 条安排无法打开。`,
  NOTHING: '这里没有为你留下的安排。',
  RENEW: '重新启用链接',
  RENEWING: '正在重新启用…',
  RENEW_FAILED: '暂时无法重新启用链接，请稍后重试。',
  RATE_LIMITED: '操作太频繁，请稍后再试。',
  FAILED: '暂时没能完成，请稍后重试。',
})

/** A closed link's heading and what the person can do about it. */
export interface ClosedText {
  readonly title: string
  readonly advice: string
}

export const REVOKED_TEXTS: Readonly<Record<RevokedBecause, ClosedText>> = Object.freeze({
  owner_stopped: {
    title: '对方已结束这个链接的查看',
    advice: '这是对方自己的操作，链接不能再打开。如有疑问，可以直接联系对方。',
  },
  owner_checked_in: {
    title: '对方已经回来，并完成了本人确认',
    advice: '这次通知已经不再需要，链接不能再打开，你不需要做什么。以后如有需要，岚序会再发邮件给你。',
  },
  new_round: {
    title: '这个链接属于之前的一次通知，已经失效',
    advice: '请以最近收到的岚序邮件为准。',
  },
})

export const CLOSED_TEXTS = Object.freeze({
  noToken: { title: '这个链接不完整', advice: '请从邮件中完整打开链接，或直接点邮件里的链接。' },
  invalid: { title: '这个链接无效', advice: '请检查是否从邮件中完整打开了链接。' },
  expiredRenewable: { title: '这个链接已过期', advice: '重新启用后可以继续查看，新的有效期会同时发到你的邮箱。' },
  expiredFinal: { title: '这个链接已过期', advice: '这个链接已经重新启用过 3 次，不能再启用了。' },
  resting: (moment: string): ClosedText => ({
    title: '验证码错误次数过多，链接暂停使用',
    advice: `${moment} 后可以重新获取验证码。如果不是你本人在尝试，请不要把链接转给别人。`,
  }),
})

/** Month, day and time of a moment, as the page shows a wait's end. */
export function momentText(at: number): string {
  const date = new Date(at)
  const pad = (value: number) => String(value).padStart(2, '0')
  return `${date.getMonth() + 1}月${date.getDate()}日 ${pad(date.getHours())}:${pad(date.getMinutes())}`
}

/** What the resend button says while a new code cannot be asked yet. */
export const resendLabel = (leftMs: number, at: number): string =>
  leftMs > 120_000 ? RecipientTexts.RESEND_AT(momentText(at)) : RecipientTexts.RESEND_IN(Math.ceil(leftMs / 1000))

export function codeFailureText(answer: Extract<CodeAnswer, { sent: false }>): string {
  switch (answer.reason) {
    case 'too_soon':
      return '验证码刚刚已经发出，请先查看邮箱；倒计时结束后可以重新获取。'
    case 'hourly_limit':
      return '这一小时内的验证码次数已用完，到时间后可以重新获取。'
    case 'send_failed':
      return '验证码邮件没能发出，请稍后重试。'
    case 'rate_limited':
      return RecipientTexts.RATE_LIMITED
    default:
      return RecipientTexts.FAILED
  }
}

export function openFailureText(answer: Extract<OpenAnswer, { opened: false }>): string {
  switch (answer.reason) {
    case 'wrong':
      return answer.attemptsLeft === undefined ? '验证码错误，请重新输入' : `验证码错误，还可以尝试 ${answer.attemptsLeft} 次`
    case 'no_code':
      return '请先获取验证码'
    case 'expired_code':
      return '验证码已过期，请重新获取'
    case 'exhausted':
      return '验证码尝试次数已用完，请重新获取'
    case 'rate_limited':
      return RecipientTexts.RATE_LIMITED
    default:
      return RecipientTexts.FAILED
  }
}

const CLOSED: readonly string[] = ['invalid', 'expired', 'revoked', 'resting'] satisfies readonly ClosedLink[]

/** Whether an answer's reason ends the page (as opposed to a failure the person can retry). */
export const isClosedLink = (reason: string): reason is ClosedLink => CLOSED.includes(reason)
