// What the trusted person's page says for each answer of the service. A link that does not
// work says why and what the person can do, never whose it was.
import type { ClosedLink, CodeAnswer, OpenAnswer, RevokedBecause } from './api'

export const RecipientTexts = Object.freeze({
  TITLE: '岚序 · 查看托付给你的安排',
  LOADING: '正在核对链接…',
  CHECK_AGAIN: '重新核对链接',
  NO_TOKEN: '这个链接不完整。请从邮件中完整打开链接。',
  GREETING: (name: string) => `${name}，你好`,
  INTRO: '核对过上面的内容后，请获取发到你邮箱的验证码。',
  CODE_TARGET: (email: string) => `验证码会发到 ${email}`,
  SEND_CODE: '发送验证码',
  SENDING_CODE: '正在发送…',
  RESEND_IN: (seconds: number) => `${seconds} 秒后可重新发送`,
  RESEND_AT: (moment: string) => `${moment} 后可重新发送`,
  CODE_SENT: '验证码已发送，10 分钟内有效。',
  CODE_PENDING: '验证码已发到你的邮箱，请查收后输入。',
  CODE_TITLE: '先确认是你本人',
  CODE_LABEL: '验证码',
  CODE_FORMAT: '请输入 6 位验证码',
  VERIFY: '验证',
  VERIFYING: '正在验证…',
  SESSION_ENDED: '验证已过期，请重新获取验证码。',
  PASSWORD_INTRO: '请输入对方事先交给你的传递密码。内容只在这个浏览器里解密，岚序看不到。',
  PASSWORD_TITLE: '打开留给你的内容',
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

/** The calm lines a stranger needs first, the help for a forgotten password, the drill and keeping a copy. */
export const TrustTexts = Object.freeze({
  ABOUT: '岚序是一款帮人提前整理重要事务的应用：使用者把安排加密保存在自己手机里，并指定在自己长时间没有回应时，由岚序通知信任的人。',
  WHY: (owner: string) => `你收到通知，是因为 ${owner} 在岚序中把你设为了信任的人。`,
  PHRASE_LABEL: '对方的识别语',
  PHRASE_CHECK: '这句话应当由对方当面告诉过你；对不上，就不要继续。',
  NO_PHRASE: (owner: string) => `对方没有设置识别语；如有疑问，请先用你平时的方式联系 ${owner} 本人或你们共同的亲友核实。`,
  OPERATOR: (contact: string) => `也可以联系岚序运营方核实：${contact}。`,
  NOTHING_BEFORE: '验证之前，这个页面不会向你要任何东西；之后也只会请你输入发到邮箱的验证码和对方交给你的传递密码，不会要求转账、下载或提供其他密码。',
  NO_PASSWORD_TITLE: '不知道传递密码？',
  NO_PASSWORD: Object.freeze([
    '对方也许把它告诉了另一位信任的人，可以先问问他们。',
    '链接在有效期内可以多次打开，过期后还能在这里续期，不必着急。',
    '没有传递密码，任何人都打不开这些内容，包括岚序和它的运营方。',
  ]),
  DRILL_NO_PASSWORD: Object.freeze([
    '这正是演练想提前发现的：请直接告诉对方，请对方当面再告诉你一次。',
    '没有传递密码，任何人都打不开真正的安排，包括岚序和它的运营方。',
  ]),
  DRILL_BADGE: '演练',
  DRILL_TITLE: '这是一次演练',
  DRILL_INTRO: (owner: string) => `${owner} 一切安好，什么也没有发生。对方想和你一起确认：将来如果真的需要，你能打开留给你的安排。这次只会打开一段演练文字。`,
  DRILL_OPENED_TITLE: '演练完成',
  DRILL_OPENED_NOTE: '你已经用传递密码打开了演练文字。真正需要时，流程和这次一样。',
  DRILL_ITEM_TITLE: '演练文字',
  DRILL_ITEM_LABEL: '内容',
  DRILL_UNREADABLE: '演练文字没能打开，请告诉对方重新发起一次演练。',
  KEEP_TITLE: '保留一份',
  PRINT: '打印',
  SAVE_TEXT: '保存为文本文件',
  KEEP_NOTE: '打印或保存下来的副本不再受岚序保护，任何拿到它的人都能看到，请妥善保管。',
})

/** "王先生（wang@example.com）", the address alone, or "对方" when the service named nobody. */
export function ownerNamed(name: string | undefined, email: string | undefined): string {
  const shownName = (name ?? '').trim()
  const shownEmail = (email ?? '').trim()
  if (shownName && shownEmail) return `${shownName}（${shownEmail}）`
  return shownName || shownEmail || '对方'
}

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
  drillExpired: { title: '这次演练已经结束', advice: '演练链接 7 天内有效。如果还想再试一次，请让对方重新发起演练。' },
  drillEnded: { title: '这次演练已经结束', advice: '对方已停用zize，演练链接不再使用。这不代表发生了什么事，如有疑问可以直接联系对方。' },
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
