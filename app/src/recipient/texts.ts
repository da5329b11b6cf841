// What the trusted person's page says for each answer of the service. A link that does not
// work says only that, never whose it was.
import type { ClosedLink, CodeAnswer, OpenAnswer } from './api'

/**
 * Entries that need a value are functions, the rest plain strings.
 */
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
  // Takes seconds, while the service's `resendAfterMs` and `retryAfterMs` are milliseconds: 30000
  // must arrive here as 30.
  RESEND_IN: (seconds: number) => `${seconds} 秒后可重新发送`,
  CODE_SENT: '验证码已发送，10 分钟内有效。',
  CODE_LABEL: '验证码',
  VERIFY: '验证',
  VERIFYING: '正在验证…',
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

/**
 * The Record type demands a text for each ClosedLink. The keys also decide at run time what
 * `isClosedLink` accepts, so adding one here changes which reasons end the page.
 */
export const CLOSED_LINK_TEXTS: Readonly<Record<ClosedLink, string>> = Object.freeze({
  invalid: '这个链接无效。请检查是否从邮件中完整打开了链接。',
  expired: '这个链接已过期。',
  revoked: '这个链接已失效，不能再查看。',
  blocked: '验证码错误次数过多，这个链接已停止使用。',
})

/**
 * The cases above `default` take out every reason that is not a ClosedLink, which is what lets the
 * lookup compile. A new reason in CodeAnswer without its own case becomes a type error there.
 */
export function codeFailureText(answer: Extract<CodeAnswer, { sent: false }>): string {
  switch (answer.reason) {
    case 'too_soon':
      return '验证码发送太频繁，请稍后再试。'
    case 'hourly_limit':
      return '验证码发送次数已达上限，请一小时后再试。'
    case 'send_failed':
      return '验证码邮件没能发出，请稍后重试。'
    case 'rate_limited':
      return RecipientTexts.RATE_LIMITED
    default:
      return CLOSED_LINK_TEXTS[answer.reason]
  }
}

export function openFailureText(answer: Extract<OpenAnswer, { opened: false }>): string {
  switch (answer.reason) {
    case 'wrong':
      // Compared with undefined rather than tested for truth, so that 0 attempts left is still
      // shown as a number.
      return answer.attemptsLeft === undefined ? '验证码错误，请重新输入' : `验证码错误，还可以尝试 ${answer.attemptsLeft} 次`
    case 'no_code':
      return '请先获取验证码'
    case 'expired_code':
      return '验证码已过期，请重新获取'
    case 'exhausted':
      return '验证码尝试次数已用完，请重新获取'
    case 'rate_limited':
      return RecipientTexts.RATE_LIMITED
    // Only closed-link reasons remain here, by the same narrowing as in `codeFailureText`.
    default:
      return CLOSED_LINK_TEXTS[answer.reason]
  }
}

/** Whether a closed-link answer ends the page (as opposed to a failure the person can retry). */
export const isClosedLink = (reason: string): reason is ClosedLink => Object.hasOwn(CLOSED_LINK_TEXTS, reason)
